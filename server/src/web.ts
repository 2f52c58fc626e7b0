import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isApiPath } from './api_path.ts';
import { type PageConfig, pageConfigElement, withPageConfig } from './page_config.ts';
import type { Settings } from './settings.ts';

/** The web app's service worker, at the root so that its scope is the whole app. */
export const workerName = 'sw.js';

/** Build output whose name carries a hash of its content: it never changes under that name. */
const hashedName = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/;
const compressedSuffix = /\.(br|gz)$/;

/**
 * How long a browser may keep a file: content-hashed files for a year without asking again,
 * everything else (index.html above all, which names the current hashed files) only after
 * revalidating it with its ETag.
 */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(compressedSuffix, '');
  return hashedName.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The content security policy of the web app: its own scripts only, no framing; it connects to
 * its own origin, a backend named by `--web-endpoint`, and the origins of `--csp-connect`.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const backend = settings.webEndpoint ? [new URL(settings.webEndpoint).origin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // React Native Web and the icon fonts write their rules into style elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...backend, ...settings.cspConnect],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

type Encoding = 'br' | 'gzip' | 'identity';

interface Rendered {
  /** The file it was made from, by inode, size and modification time. */
  stamp: string;
  bodies: Record<Encoding, Buffer>;
  etags: Record<Encoding, string>;
}

/**
 * A file of the build as this server sends it (changed by `render`), with its compressed
 * copies, made again only when the file changes on disk.
 */
function renderer(file: string, render: (text: string) => string): () => Rendered {
  let last: Rendered | null = null;
  return () => {
    const stat = statSync(file);
    const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    if (last?.stamp === stamp) return last;
    last = { stamp, ...encoded(Buffer.from(render(readFileSync(file, 'utf8')))) };
    return last;
  };
}

function encoded(body: Buffer): Omit<Rendered, 'stamp'> {
  const bodies: Record<Encoding, Buffer> = {
    br: brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }),
    gzip: gzipSync(body, { level: 9 }),
    identity: body,
  };
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  return { bodies, etags: { br: `"${hash}-br"`, gzip: `"${hash}-gz"`, identity: `"${hash}"` } };
}

/**
 * The worker served when the service worker is turned off: a browser that has the app's
 * worker from an earlier visit checks for a new one on its next opening, gets this one, which
 * deletes what the old one kept and unregisters itself.
 */
export const removingWorker = `// The service worker is turned off on this server: remove the one of an earlier visit.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith('korvane-app-')).map((n) => caches.delete(n)));
      await self.registration.unregister();
    })(),
  );
});
`;

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * Serves a web build at `/`: content-hashed files cached for good, the rest revalidated,
 * brotli or gzip copies made at build time chosen by the request's Accept-Encoding, and the
 * standard security headers on every reply. index.html carries this server's page config
 * (page_config.ts), so the build itself holds no deployment's values. Unknown GET paths
 * outside the API get index.html, so that the app's own routes survive a reload. Dot-files and
 * anything whose real location lies outside the root (a symlink out of it) are refused.
 */
export async function registerWeb(
  app: FastifyInstance,
  settings: Settings,
  config: PageConfig,
): Promise<void> {
  if (!settings.webRoot) return;
  const root = realpathSync(resolve(settings.webRoot));
  const indexFile = join(root, 'index.html');
  const element = pageConfigElement(config);
  const index = renderer(indexFile, (html) => withPageConfig(html, element));
  // The worker names the config it was served with, so that a changed config (a new key)
  // makes the browser install it again, and with it the page that carries the config.
  const configDigest = createHash('sha256').update(element).digest('hex').slice(0, 20);
  const workerFile = join(root, workerName);
  const worker = renderer(workerFile, (code) => `${code}\n// page config ${configDigest}\n`);
  const removing = encoded(Buffer.from(removingWorker));

  /** Sends a file made here: revalidated on every use, compressed as the request accepts. */
  function sendMade(
    request: FastifyRequest,
    reply: FastifyReply,
    made: Omit<Rendered, 'stamp'>,
    type: string,
  ) {
    const encoding =
      negotiate<Encoding>(request.headers['accept-encoding'] ?? '', ['br', 'gzip']) ?? 'identity';
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('etag', made.etags[encoding])
      .type(type);
    if (matchesEtag(request.headers['if-none-match'], made.etags[encoding])) {
      return reply.code(304).send();
    }
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(made.bodies[encoding]);
  }

  function sendWorker(request: FastifyRequest, reply: FastifyReply) {
    const script = 'text/javascript; charset=utf-8';
    if (settings.noServiceWorker) return sendMade(request, reply, removing, script);
    if (servable(workerName) !== workerFile) return reply.callNotFound();
    return sendMade(request, reply, worker(), script);
  }

  /** The file under the root that a path names: null if none, 'refused' if it lies outside. */
  function servable(relative: string): string | null | 'refused' {
    const full = join(root, relative);
    try {
      const stat = statSync(full);
      const file = stat.isDirectory() ? join(full, 'index.html') : full;
      for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
        let real: string;
        try {
          real = realpathSync(candidate);
        } catch {
          continue;
        }
        if (!within(root, real)) return 'refused';
      }
      return statSync(file).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  await app.register(async (web) => {
    await web.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'same-origin' },
      // Over plain http a browser ignores it; with TLS it keeps the operators on https.
      strictTransportSecurity: settings.tlsCert ? { maxAge: 31536000 } : false,
    });
    await web.register(fastifyStatic, {
      root,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders(res, path) {
        res.setHeader('cache-control', cacheControlFor(path));
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
    web.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
      // The router's decoded path: `/%761/x` is an API path too, and never the web app's.
      const relative = (request.params as Record<string, string>)['*'] ?? '';
      if (isApiPath(`/${relative}`)) return reply.callNotFound();
      if (relative.split(/[/\\]/).some((segment) => segment.startsWith('.'))) {
        return reply.callNotFound();
      }
      if (relative === workerName) return sendWorker(request, reply);
      const file = servable(relative);
      if (file === 'refused') return reply.callNotFound();
      if (file && file !== indexFile) return reply.sendFile(file.slice(root.length + 1));
      if (servable('index.html') !== indexFile) return reply.callNotFound();
      return sendMade(request, reply, index(), 'text/html; charset=utf-8');
    });
  });
}
