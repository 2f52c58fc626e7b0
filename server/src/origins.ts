/**
 * Registered platforms. A web platform is an origin: scheme, host and port
 * (`https://korvane.plant.example`, `http://localhost:8081`; `https://*.example.com` covers
 * sub-domains; a bare host name means https on its default port). A native one is
 * `appwrite-android://<package>` or `appwrite-ios://<bundle id>`. The server's own exact origin
 * is allowed besides, by the origin check.
 */
export class Platforms {
  private readonly origins = new Set<string>();
  private readonly wildcards: { scheme: string; suffix: string; port: string }[] = [];
  private readonly natives = new Set<string>();

  constructor(platforms: string[]) {
    for (const p of platforms) {
      const entry = p.trim().toLowerCase().replace(/\/+$/, '');
      if (entry === '') continue;
      if (entry.startsWith('appwrite-android://') || entry.startsWith('appwrite-ios://')) {
        this.natives.add(entry);
        continue;
      }
      const full = entry.includes('://') ? entry : `https://${entry}`;
      const wild = /^(https?):\/\/\*(\.[^/:]+)(?::(\d+))?$/.exec(full);
      if (wild) {
        const scheme = wild[1] as string;
        const port = wild[3] ?? '';
        const defaultPort = scheme === 'https' ? '443' : '80';
        this.wildcards.push({
          scheme,
          suffix: wild[2] as string,
          port: port === defaultPort ? '' : port,
        });
        continue;
      }
      let url: URL;
      try {
        url = new URL(full);
      } catch {
        throw new Error(
          `not a platform: ${p} (give an origin such as https://korvane.plant.example)`,
        );
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/') {
        throw new Error(
          `not a platform: ${p} (give an origin such as https://korvane.plant.example)`,
        );
      }
      this.origins.add(url.origin);
    }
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
      // Only a plain origin: no path, user or trailing parts that a parser would forgive.
      if (url.origin !== origin.toLowerCase()) return 'unknown';
      if (this.origins.has(url.origin)) return 'web';
      const scheme = url.protocol.slice(0, -1);
      return this.wildcards.some(
        (w) => w.scheme === scheme && w.port === url.port && url.hostname.endsWith(w.suffix),
      )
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
