import fastifyRateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

/**
 * @fastify/rate-limit, once for the whole app and with no limit of its own on any route: each
 * counter is a `Limit` (see rate_limit.ts) that a route plugin makes and counts itself.
 */
export const rateLimits = fp(
  async (app) => {
    await app.register(fastifyRateLimit, { global: false });
  },
  { name: 'rate-limits' },
);
