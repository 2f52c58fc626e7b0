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

/** A Host header's value taken apart: the name (lower case, no brackets, no final dot) and port. */
export interface HostValue {
  name: string;
  /** The port as written, or '' when the value names none. */
  port: string;
  /** The value as `name[:port]`, an IPv6 address in brackets: what the request's own origin has. */
  authority: string;
}

// RFC 9110's `uri-host [ ":" port ]`, narrowed to what a client names a server by: a host name
// of letters, digits, `-`, `_` and dots, an IPv4 address, or an IPv6 address in brackets.
// Anything else (user info, a path, spaces, a list of hosts) is no host of this server.
const hostPattern = /^(?:(\[[0-9a-f:.]+\])|([a-z0-9_](?:[a-z0-9_.-]{0,252})?))(?::(\d{1,5}))?$/i;

/**
 * Parses a Host header's value as `host[:port]`, or null for anything else. The host check and
 * the origin check both read this one value, so that neither can be fooled by a form that the
 * other reads differently (`127.0.0.1:8080@evil.example` is null here; a URL parser would
 * read it as `evil.example`).
 */
export function parseHost(value: string | undefined): HostValue | null {
  if (value === undefined) return null;
  const m = hostPattern.exec(value);
  if (!m) return null;
  const port = m[3] ?? '';
  if (port !== '' && Number(port) > 65535) return null;
  const bracketed = m[1];
  if (bracketed !== undefined && isIP(bracketed.slice(1, -1)) !== 6) return null;
  const name = normalName(bracketed ?? (m[2] as string));
  if (name === '' || name.includes('..')) return null;
  const host = bracketed !== undefined ? `[${name}]` : name;
  return { name, port, authority: port === '' ? host : `${host}:${port}` };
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

  /** Whether a parsed Host names this server (its port is not compared). */
  allows(host: HostValue | null): boolean {
    if (host === null) return false;
    const { name } = host;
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
