import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { isApiPath } from '../api_path.ts';
import { registerWeb } from '../web.ts';

/**
 * The app's web build at `/`, when there is one. A GET of a path that matches no file and is
 * not the API's gets the build's index.html, so that the app's own routes survive a reload.
 */
export const webBuild = fp<{ webRoot: string | null }>(
  async (app, { webRoot }) => {
    if (!webRoot || !existsSync(webRoot)) return;
    await registerWeb(app, webRoot);
    const index = join(webRoot, 'index.html');
    app.pageFallback = (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return null;
      if (isApiPath(request.url) || !existsSync(index)) return null;
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    };
  },
  { name: 'web', dependencies: ['errors'] },
);
