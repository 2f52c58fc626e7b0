import type { Server, Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

import { addressFilter } from './address_filter.ts';

export interface ConnectionRules {
  perAddress: number;
  /** The proxies of `--trust-proxy`, whose connections carry everyone's requests. */
  trustProxy: string[];
  log: FastifyBaseLogger;
}

/**
 * What a client's connection may hold, beside the timeouts that Fastify hands to Node (see
 * app.ts):
 *
 * - Idle means no answer under way. Node's inactivity timeout would also cut a request whose
 *   answer takes long (a sign-in waiting for its hash, a push stream between heartbeats); here
 *   it closes only a connection that has no answer in progress: one that sent nothing, half a
 *   request, or nothing since its last answer. A request whose body is still arriving has its
 *   own limit, Node's request timeout (408).
 * - Each client address may hold `perAddress` connections; past it a new connection is closed
 *   as soon as it is accepted, before a byte of it is read, so that one machine cannot take
 *   every file the process may open. Many phones behind a plant's NAT share one address, so the
 *   cap is generous; the trusted proxies are not capped. The map holds only addresses with open
 *   connections, so it is bounded by them.
 */
export function guardConnections(server: Server, rules: ConnectionRules): void {
  server.on('timeout', (socket: Socket & { _httpMessage?: unknown }) => {
    if (!socket._httpMessage) socket.destroy();
  });

  const isProxy = addressFilter(rules.trustProxy, false);
  const open = new Map<string, number>();
  // One warning per address and minute at most: the refusals themselves must not flood the log.
  const warned = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= rules.perAddress) {
      socket.destroy();
      const now = Date.now();
      if ((warned.get(address) ?? 0) < now - 60_000) {
        warned.set(address, now);
        rules.log.warn({ ip: address, open: count }, 'too many connections from one address');
      }
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) {
        open.set(address, left);
      } else {
        open.delete(address);
        warned.delete(address);
      }
    });
  });
}
