// Address lists of the settings (trusted proxies, health-check callers): plain addresses,
// CIDR ranges and the range names that Fastify's trust-proxy setting knows.
import { BlockList, isIP } from 'node:net';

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
 * Loopback (unless `withLoopback` is false) plus the listed addresses, CIDR ranges and range
 * names. An entry that is none of these is a mistake in the settings and stops the start.
 */
export function addressFilter(
  entries: string[],
  withLoopback = true,
): (address: string) => boolean {
  const list = new BlockList();
  if (withLoopback) {
    for (const [net, prefix, kind] of namedRanges.loopback ?? []) list.addSubnet(net, prefix, kind);
  }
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
