import { existsSync } from 'node:fs';

import fp from 'fastify-plugin';

import { pageConfig } from '../page_config.ts';
import type { Project } from '../project.ts';
import type { Settings } from '../settings.ts';
import { registerWeb } from '../web.ts';

/**
 * The app's web build at `/`, when there is one: its files, the security headers, and
 * index.html for a page path that names no file, so that the app's own routes survive a
 * reload (see web.ts).
 */
export const webBuild = fp<{ settings: Settings; project: Project }>(
  async (app, { settings, project }) => {
    if (!settings.webRoot || !existsSync(settings.webRoot)) return;
    await registerWeb(app, settings, pageConfig(settings, project));
  },
  { name: 'web', dependencies: ['errors'] },
);
