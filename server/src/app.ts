import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import type { AppContext } from './context.ts';
import { loadProject } from './project.ts';
import { StartupError, type Settings } from './settings.ts';
import { openStore, type Db } from './store.ts';
import { corsHeaders, Platforms } from './origins.ts';
import { AppwriteError, errorBody, errors } from './errors.ts';
import { sendError, toAppwriteError } from './http_errors.ts';
import { Users } from './account/users.ts';
import { Sessions } from './account/sessions.ts';
import { RateLimiter } from './account/rate_limit.ts';
import { accountRoutes } from './account/routes.ts';
import { Documents } from './databases/documents.ts';
import { databaseRoutes } from './databases/routes.ts';
import { isApiPath, registerWeb } from './web.ts';
import { pushRoutes, PushHub } from './push/relay.ts';

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new StartupError(`cannot read the TLS ${what} ${file} (${reason}).`);
  }
}

/** The certificate and key when both are set; one without the other is a mistake, not plain http. */
export function tlsOptions(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (!settings.tlsCert && !settings.tlsKey) return null;
  if (!settings.tlsCert || !settings.tlsKey) {
    throw new StartupError('TLS needs both a certificate (--tls-cert) and a key (--tls-key).');
  }
  return { cert: readPem(settings.tlsCert, 'certificate'), key: readPem(settings.tlsKey, 'key') };
}

/**
 * Requests that Node's parser refuses before Fastify sees them (a URL or headers over the size
 * limit, a broken request line, a timeout) still get the API's error body.
 */
function clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request URL or headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long.']
        : [400, 'Bad Request', 'The request is malformed.'];
  const body = JSON.stringify(
    errorBody(new AppwriteError(status, 'general_argument_invalid', message)),
  );
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  hub: PushHub;
}

/** Builds the whole application on an open store: API under /v1, push relay, web build. */
export async function buildApp(settings: Settings, db?: Db): Promise<BuiltApp> {
  const project = loadProject(settings.projectFile);
  const tls = tlsOptions(settings);
  const store = db ?? openStore(settings.dataDir, project);
  const ctx: AppContext = {
    settings,
    project,
    db: store,
    platforms: new Platforms(
      settings.host === '0.0.0.0' || settings.host === '::'
        ? settings.platforms
        : [...settings.platforms, settings.host],
    ),
    users: new Users(store),
    sessions: new Sessions(store, settings.sessionLengthMs),
    signInLimiter: new RateLimiter(settings.signInLimit, settings.signInWindowMs),
    writeLimiter: new RateLimiter(settings.writeLimit, settings.writeWindowMs),
    documents: new Map(
      project.collections.map((c) => [
        `${c.databaseId}/${c.id}`,
        new Documents(store, c, { cacheBytes: settings.pageCacheMb * 1024 * 1024 }),
      ]),
    ),
  };
  ctx.sessions.deleteExpired();

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    return503OnClosing: true,
    // A slow or stuck client can not hold a connection open forever.
    requestTimeout: 60_000,
    connectionTimeout: 0,
    keepAliveTimeout: 72_000,
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Only the named proxies may say that the client's request came over https.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    clientErrorHandler: clientError,
    ...(tls ? { https: tls } : {}),
  });
  app.decorateRequest('user', null);
  app.decorateRequest('session', null);

  // JSON bodies: an empty body is no body, anything unparsable is the contract's 400.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        done(errors.argument('Invalid request: the body must be a JSON object.'), undefined);
        return;
      }
      done(null, value);
    } catch {
      done(errors.argument('Invalid request: the body is not valid JSON.'), undefined);
    }
  });

  app.setErrorHandler((error, request, reply) => sendError(reply, toAppwriteError(error, request)));

  // Origin check and CORS for the API and the relay; the web build is same-origin and plain.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isApiPath(request.url)) return;
    const origin = header(request, 'origin');
    if (origin === undefined) return;
    const host = header(request, 'host');
    const own = host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
    const kind = own ? 'web' : ctx.platforms.classify(origin);
    if (kind === 'unknown') throw errors.unknownOrigin(origin);
    if (kind === 'web') reply.headers(corsHeaders(origin));
  });

  app.options('/*', async (request, reply) => {
    if (!isApiPath(request.url)) throw errors.routeNotFound();
    return reply.code(204).send();
  });

  await app.register(
    async (v1) => {
      v1.addHook('onRequest', async (request: FastifyRequest) => {
        const projectId =
          header(request, 'x-appwrite-project') ??
          (request.query as Record<string, unknown>).project;
        if (projectId !== project.projectId) throw errors.projectNotFound();
        request.user = null;
        request.session = null;
        const cookieName = `a_session_${project.projectId}`;
        const candidates: (string | undefined)[] = [header(request, 'x-appwrite-session')];
        const cookies = parseCookies(header(request, 'cookie'));
        candidates.push(cookies.get(cookieName), cookies.get(`${cookieName}_legacy`));
        const fallback = header(request, 'x-fallback-cookies');
        if (fallback && fallback.length < 4096) {
          try {
            const parsed: unknown = JSON.parse(fallback);
            if (typeof parsed === 'object' && parsed !== null) {
              const value = (parsed as Record<string, unknown>)[cookieName];
              if (typeof value === 'string') candidates.push(value);
            }
          } catch {
            // A malformed fallback header names no session; the caller is a guest.
            candidates.push(undefined);
          }
        }
        for (const value of candidates) {
          if (!value) continue;
          const session = ctx.sessions.resolve(value);
          if (!session) continue;
          const user = ctx.users.findById(session.user_id);
          if (!user || user.status !== 1) continue;
          request.user = user;
          request.session = session;
          break;
        }
      });
      await v1.register(accountRoutes(ctx));
      await v1.register(databaseRoutes(ctx));
    },
    { prefix: '/v1' },
  );

  const hub = new PushHub(settings, project.projectId);
  await app.register(pushRoutes(ctx, hub));

  if (settings.webRoot && existsSync(settings.webRoot)) await registerWeb(app, settings);

  app.setNotFoundHandler(async (_request, reply) => sendError(reply, errors.routeNotFound()));

  app.addHook('preClose', async () => hub.closeAll());
  app.addHook('onClose', async () => {
    for (const documents of ctx.documents.values()) await documents.close();
    if (!db) store.close();
  });

  return { app, ctx, hub };
}
