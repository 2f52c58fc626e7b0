import fp from 'fastify-plugin';

import { errors } from '../errors.ts';
import { type AllowedHosts, type HostValue, parseHost } from '../hosts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's Host, parsed once by the host check; what the origin check compares. */
    hostValue: HostValue | null;
  }
}

/**
 * Every request must name one of the server's own hosts (see AllowedHosts) in a plain
 * `host[:port]`, or it is refused with 421 before any route runs: a page of another site whose
 * name was pointed at this server's address reaches neither the API nor the web app, and a
 * value that one parser would read one way and another the other way reaches nothing either.
 */
export const hostCheck = fp<{ hosts: AllowedHosts }>(
  async (app, { hosts }) => {
    app.decorateRequest('hostValue', null);
    app.addHook('onRequest', async (request) => {
      // Behind a trusted proxy this is the host the client asked the proxy for.
      const host = request.host;
      const parsed = parseHost(host);
      if (!hosts.allows(parsed)) throw errors.unknownHost(host ?? '');
      request.hostValue = parsed;
    });
  },
  { name: 'host-check', dependencies: ['errors'] },
);
