import fp from 'fastify-plugin';
import type { Logger } from 'pino';

import { pathOf } from '../logging.ts';

/** Why a sign-in was refused, as its request line says it. */
export type SignInRefusal = 'wrong password' | 'unknown e-mail' | 'disabled' | 'limited';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the sign-in route when it refuses: the e-mail the attempt was for and why. It goes
     * into the request's line (never the password, nor any session).
     */
    signInRefusal: { email: string; reason: SignInRefusal } | null;
  }
}

/**
 * One line per request when its response is done (for an event stream: when it closes), with
 * method, route, status, duration, the signed-in user's id and the client address; a refused
 * sign-in's line also names its e-mail and reason, at level `warn`, so that it is kept where
 * only problems are. Registered first, so that a request refused by any check after it is
 * logged too.
 */
export const requestLog = fp<{ lines: Logger }>(
  async (app, { lines }) => {
    app.decorateRequest('signInRefusal', null);
    app.addHook('onRequest', async (request, reply) => {
      reply.raw.once('close', () => {
        const status = reply.raw.statusCode;
        const line = {
          reqId: request.id,
          method: request.method,
          route: request.routeOptions.url ?? null,
          url: pathOf(request.url),
          status,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          user: request.user?.id ?? null,
          ip: request.ip,
          ...request.signInRefusal,
        };
        if (status >= 500) lines.error(line, 'request');
        else if (request.signInRefusal) lines.warn(line, 'request');
        else lines.info(line, 'request');
      });
    });
  },
  { name: 'request-log' },
);
