/**
 * Registered platforms: a web platform is a host name (any scheme and port, as Appwrite's web
 * platforms; `*.example.com` covers sub-domains), a native one is an origin of the form
 * `appwrite-android://<package>` or `appwrite-ios://<bundle id>`.
 */
export class Platforms {
  private readonly hosts: string[] = [];
  private readonly wildcards: string[] = [];
  private readonly natives = new Set<string>();

  constructor(platforms: string[]) {
    for (const p of platforms) {
      const entry = p.trim().toLowerCase();
      if (entry === '') continue;
      if (entry.includes('://')) this.natives.add(entry.replace(/\/+$/, ''));
      else if (entry.startsWith('*.')) this.wildcards.push(entry.slice(1));
      else this.hosts.push(entry.replace(/^\[|\]$/g, ''));
    }
  }

  private webHostAllowed(hostname: string): boolean {
    const host = hostname.replace(/^\[|\]$/g, '');
    return this.hosts.includes(host) || this.wildcards.some((w) => host.endsWith(w));
  }

  /** The kind of a request's Origin: a web origin that gets CORS, a native app, or unknown. */
  classify(origin: string): 'web' | 'native' | 'unknown' {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return 'unknown';
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      return url.origin === origin.toLowerCase().replace(/\/$/, '') &&
        this.webHostAllowed(url.hostname)
        ? 'web'
        : 'unknown';
    }
    if (url.protocol === 'appwrite-android:' || url.protocol === 'appwrite-ios:') {
      return this.natives.has(`${url.protocol}//${url.host}`) ? 'native' : 'unknown';
    }
    return 'unknown';
  }
}

const corsAllowHeaders = [
  'Origin',
  'Cookie',
  'Set-Cookie',
  'X-Requested-With',
  'Content-Type',
  'Access-Control-Allow-Origin',
  'Access-Control-Request-Headers',
  'Accept',
  'Authorization',
  'X-Appwrite-Project',
  'X-Appwrite-Key',
  'X-Appwrite-Locale',
  'X-Appwrite-Mode',
  'X-Appwrite-JWT',
  'X-Appwrite-Response-Format',
  'X-Appwrite-Timeout',
  'X-Appwrite-ID',
  'X-Appwrite-Timestamp',
  'X-Appwrite-Session',
  'X-SDK-Version',
  'X-SDK-Name',
  'X-SDK-Language',
  'X-SDK-Platform',
  'X-SDK-Graphql',
  'X-Fallback-Cookies',
  'Last-Event-ID',
  'Cache-Control',
  'Content-Range',
  'Range',
  'Expires',
  'Pragma',
].join(', ');

export function corsHeaders(origin: string): Record<string, string> {
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': corsAllowHeaders,
    'access-control-expose-headers': 'X-Appwrite-Session, X-Fallback-Cookies',
    'access-control-max-age': '86400',
    vary: 'Origin',
  };
}
