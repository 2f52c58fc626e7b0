import fp from 'fastify-plugin';

import { pathOf } from '../logging.ts';

/**
 * One line per request when its response is done (for an event stream: when it closes), with
 * method, route, status, duration, the signed-in user's id and the client address. Registered
 * first, so that a request refused by any check after it is logged too.
 */
export const requestLog = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      reply.raw.once('close', () => {
        const status = reply.raw.statusCode;
        const line = {
          method: request.method,
          route: request.routeOptions.url ?? null,
          url: pathOf(request.url),
          status,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          user: request.user?.id ?? null,
          ip: request.ip,
        };
        if (status >= 500) request.log.error(line, 'request');
        else request.log.info(line, 'request');
      });
    });
  },
  { name: 'request-log' },
);
