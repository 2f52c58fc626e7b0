import fp from 'fastify-plugin';

import { errors } from '../errors.ts';
import type { HostValue } from '../hosts.ts';
import { corsHeaders, type Platforms } from '../origins.ts';
import { header } from '../request_header.ts';

/**
 * The origin a page served by this server has: the request's own scheme and the Host that the
 * host check parsed and allowed (never the raw header, which a URL parser could read as another
 * host). The port is written as browsers write it, without the scheme's default.
 */
function ownOrigin(protocol: string, host: HostValue | null): string | null {
  if (!host) return null;
  try {
    return new URL(`${protocol}://${host.authority}`).origin;
  } catch {
    return null;
  }
}

/**
 * The origin check and CORS, registered in the scope of the API and the relay so that it holds
 * for every route there, however its path was spelled (percent-encoded or not): a request whose
 * `Origin` is neither the server's own exact origin (scheme, host and port) nor a registered
 * platform is refused before the route runs, so that another site, or a page on another port
 * of this machine, cannot use a signed-in operator's cookie.
 */
export const originCheck = fp<{ platforms: Platforms }>(
  async (app, { platforms }) => {
    app.addHook('onRequest', async (request, reply) => {
      const origin = header(request, 'origin');
      if (origin === undefined) return;
      const own = origin.toLowerCase() === ownOrigin(request.protocol, request.hostValue);
      const kind = own ? 'web' : platforms.classify(origin);
      if (kind === 'unknown') throw errors.unknownOrigin(origin);
      if (kind === 'web') reply.headers(corsHeaders(origin));
    });

    // Preflights of the API's paths: the hook above has already refused or answered the origin.
    for (const path of ['/v1/*', '/push/*', '/fcm/*']) {
      app.options(path, async (_request, reply) => reply.code(204).send());
    }
  },
  { name: 'origin-check', dependencies: ['errors', 'host-check'] },
);
