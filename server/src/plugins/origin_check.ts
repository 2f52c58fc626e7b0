import fp from 'fastify-plugin';
import { isApiPath } from '../api_path.ts';
import { errors } from '../errors.ts';
import { corsHeaders, type Platforms } from '../origins.ts';
import { header } from '../request_header.ts';

/**
 * The origin check and CORS for the API and the relay: a request whose `Origin` is neither the
 * server's own nor a registered platform is refused before any route runs, so that another
 * site cannot use a signed-in operator's cookie. The web build is same-origin and plain.
 */
export const originCheck = fp<{ platforms: Platforms }>(
  async (app, { platforms }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!isApiPath(request.url)) return;
      const origin = header(request, 'origin');
      if (origin === undefined) return;
      const host = header(request, 'host');
      const own =
        host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
      const kind = own ? 'web' : platforms.classify(origin);
      if (kind === 'unknown') throw errors.unknownOrigin(origin);
      if (kind === 'web') reply.headers(corsHeaders(origin));
    });

    // Preflights: the hook above has already refused or answered the origin.
    app.options('/*', async (request, reply) => {
      if (!isApiPath(request.url)) throw errors.routeNotFound();
      return reply.code(204).send();
    });
  },
  { name: 'origin-check', dependencies: ['errors'] },
);
