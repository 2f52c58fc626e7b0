import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

const loopbackNames = ['localhost', '127.0.0.1', '::1'];

function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127(\.\d{1,3}){3}$/.test(address);
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '';
}

function normalName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
}

/** The host name of a Host header's value: without its port and an IPv6 address's brackets. */
export function hostnameOf(host: string): string {
  const text = host.trim();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return normalName(end < 0 ? text : text.slice(0, end + 1));
  }
  const colon = text.indexOf(':');
  // More than one colon is a bare IPv6 address, which a Host header should bracket.
  if (colon >= 0 && text.indexOf(':', colon + 1) < 0) return normalName(text.slice(0, colon));
  return normalName(text);
}

function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) out.push(normalName(entry.address.replace(/%.*$/, '')));
  }
  return out;
}

/**
 * The names that requests may give in `Host`: the bound address, `localhost` and the loopback
 * addresses for a loopback bind, every interface's address for a wildcard bind, and the names of
 * the public-host setting. Any other Host is another site's name pointed at this server (DNS
 * rebinding) or a mistake, and is refused before any route runs.
 */
export class AllowedHosts {
  private readonly names = new Set<string>();
  private readonly wildcard: boolean;
  private refreshedAt = 0;

  constructor(boundHost: string, publicHosts: string[]) {
    const bound = normalName(boundHost);
    this.wildcard = isWildcard(bound);
    for (const name of publicHosts) this.names.add(normalName(name));
    if (this.wildcard) {
      for (const name of [...loopbackNames, ...interfaceAddresses()]) this.names.add(name);
      this.refreshedAt = Date.now();
    } else {
      this.names.add(bound);
      if (isLoopback(bound)) for (const name of loopbackNames) this.names.add(name);
    }
  }

  allows(host: string | undefined): boolean {
    if (host === undefined || host === '') return false;
    const name = hostnameOf(host);
    if (this.names.has(name)) return true;
    // A wildcard bind also answers addresses that an interface got after the start.
    if (this.wildcard && isIP(name) !== 0 && Date.now() - this.refreshedAt > 10_000) {
      this.refreshedAt = Date.now();
      for (const address of interfaceAddresses()) this.names.add(address);
      return this.names.has(name);
    }
    return false;
  }
}
