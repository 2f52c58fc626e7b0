import { performance } from 'node:perf_hooks';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import { addressFilter } from '../address_filter.ts';
import type { AppContext } from '../context.ts';
import { errors, serverVersion } from '../errors.ts';
import type { PushHub } from '../push/hub.ts';
import { errorResponses } from '../schemas.ts';

const HealthStatus = Type.Object({
  name: Type.String(),
  ping: Type.Integer(),
  status: Type.String(),
});

/**
 * `GET /v1/health/version`, open as the backend's own, and `GET /v1/health/db`, the readiness
 * check for a monitoring tool or a service manager: it reads the database and asks the relay,
 * and answers only loopback, the trusted proxies and `--health-allow` addresses. The client
 * address is the one Fastify resolved: behind a trusted proxy that is the forwarded client,
 * so the proxy cannot open the check to everyone it forwards.
 */
export const healthRoutes = fp<{ ctx: Pick<AppContext, 'settings' | 'db'>; hub: PushHub }>(
  async (fastify, { ctx, hub }) => {
    const allowed = addressFilter([...ctx.settings.trustProxy, ...ctx.settings.healthAllow]);
    const probe = ctx.db.prepare('SELECT count(*) AS n FROM sessions WHERE seq < 0');

    const timed = (name: string, check: () => boolean) => {
      const started = performance.now();
      let ok: boolean;
      try {
        ok = check();
      } catch {
        ok = false;
      }
      return {
        name,
        ping: Math.round(performance.now() - started),
        status: ok ? 'pass' : 'fail',
      };
    };

    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/v1/health/version',
      { schema: { response: { 200: Type.Object({ version: Type.String() }) } } },
      async () => ({ version: serverVersion }),
    );

    app.get(
      '/v1/health/db',
      {
        schema: {
          response: {
            200: Type.Object({ total: Type.Integer(), statuses: Type.Array(HealthStatus) }),
            ...errorResponses,
          },
        },
      },
      async (request) => {
        if (!allowed(request.ip)) throw errors.healthScope();
        const statuses = [
          timed('database', () => ctx.db.open && probe.get() !== undefined),
          timed('relay', () => hub.accepting),
        ];
        const failed = statuses.filter((s) => s.status !== 'pass').map((s) => s.name);
        if (failed.length > 0) throw errors.healthFailure(failed);
        return { total: statuses.length, statuses };
      },
    );
  },
  { name: 'health-routes', dependencies: ['errors', 'origin-check', 'store'], encapsulate: true },
);
