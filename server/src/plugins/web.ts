import { existsSync } from 'node:fs';

import fp from 'fastify-plugin';

import type { Settings } from '../settings.ts';
import { registerWeb } from '../web.ts';

/**
 * The app's web build at `/`, when there is one: its files, the security headers, and
 * index.html for a page path that names no file, so that the app's own routes survive a
 * reload (see web.ts).
 */
export const webBuild = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    if (!settings.webRoot || !existsSync(settings.webRoot)) return;
    await registerWeb(app, settings);
  },
  { name: 'web', dependencies: ['errors'] },
);
