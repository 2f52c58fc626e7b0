import { BlockList, isIP } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import fp from 'fastify-plugin';

import type { AppContext } from '../context.ts';
import { errors, serverVersion } from '../errors.ts';
import type { PushHub } from '../push/hub.ts';
import { errorResponses } from '../schemas.ts';

/** Named ranges as Fastify's trust-proxy setting knows them. */
const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

function family(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

/**
 * Loopback plus the listed addresses, CIDR ranges and range names. An entry that is none of
 * these is a mistake in the settings and stops the start.
 */
export function addressFilter(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const [net, prefix, kind] of namedRanges.loopback ?? []) list.addSubnet(net, prefix, kind);
  for (const entry of entries) {
    const named = namedRanges[entry.toLowerCase()];
    if (named) {
      for (const [net, prefix, kind] of named) list.addSubnet(net, prefix, kind);
      continue;
    }
    const [net = '', bits] = entry.split('/');
    if (isIP(net) === 0) throw new Error(`not an address or CIDR range: ${entry}`);
    const max = isIP(net) === 6 ? 128 : 32;
    // proxy-addr also takes a dotted netmask (10.0.0.0/255.0.0.0).
    const prefix =
      bits === undefined
        ? max
        : isIP(bits) === 4
          ? bits
              .split('.')
              .reduce((n, part) => n + (Number(part) >>> 0).toString(2).split('1').length - 1, 0)
          : Number(bits);
    if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) {
      throw new Error(`not an address or CIDR range: ${entry}`);
    }
    list.addSubnet(net, prefix, family(net));
  }
  return (address) => {
    // A dual-stack listener reports IPv4 clients as ::ffff:a.b.c.d.
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return isIP(plain) !== 0 && list.check(plain, family(plain));
  };
}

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
