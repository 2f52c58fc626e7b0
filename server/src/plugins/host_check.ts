import fp from 'fastify-plugin';

import { errors } from '../errors.ts';
import type { AllowedHosts } from '../hosts.ts';

/**
 * Every request must name one of the server's own hosts (see AllowedHosts), or it is refused
 * with 421 before any route runs: a page of another site whose name was pointed at this
 * server's address reaches neither the API nor the web app.
 */
export const hostCheck = fp<{ hosts: AllowedHosts }>(
  async (app, { hosts }) => {
    app.addHook('onRequest', async (request) => {
      // Behind a trusted proxy this is the host the client asked the proxy for.
      const host = request.host;
      if (!hosts.allows(host)) throw errors.unknownHost(host ?? '');
    });
  },
  { name: 'host-check', dependencies: ['errors'] },
);
