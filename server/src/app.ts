import Fastify, { type FastifyInstance } from 'fastify';

import { accountRoutes } from './account/routes.ts';
import { guardConnections } from './connections.ts';
import { type AppContext, createContext } from './context.ts';
import { collections } from './databases/collections.ts';
import { databaseRoutes } from './databases/routes.ts';
import { errors } from './errors.ts';
import { healthRoutes } from './health/routes.ts';
import { AllowedHosts } from './hosts.ts';
import { clientError, sendError } from './http_errors.ts';
import { logging } from './logging.ts';
import { errorReplies } from './plugins/errors.ts';
import { hostCheck } from './plugins/host_check.ts';
import { jsonBody } from './plugins/json_body.ts';
import { originCheck } from './plugins/origin_check.ts';
import { projectCheck } from './plugins/project_check.ts';
import { rateLimits } from './plugins/rate_limits.ts';
import { requestLog } from './plugins/request_log.ts';
import { sessionLookup } from './plugins/session.ts';
import { storeLifetime } from './plugins/store.ts';
import { webBuild } from './plugins/web.ts';
import { loadProject } from './project.ts';
import { PushHub } from './push/hub.ts';
import { relay } from './push/routes.ts';
import type { Settings } from './settings.ts';
import { type Db, openStore } from './store.ts';
import { tlsOptions } from './tls.ts';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  hub: PushHub;
}

/**
 * A slow, stuck or silent client cannot hold a connection: one idle for the timeout is closed
 * (Node's inactivity timeout, which Fastify calls `connectionTimeout`; connections.ts spares
 * the answers under way), a request not complete within it gets 408 and is closed
 * (`requestTimeout`, `headersTimeout`, checked every tenth of it rather than Node's every
 * 30 s), and a kept-alive connection idle for it is closed too. Node's request timeouts never
 * look at a connection that has not sent a byte, hence the inactivity timeout besides.
 */
function connectionOptions(timeoutMs: number, tls: ReturnType<typeof tlsOptions>) {
  const checks = { connectionsCheckingInterval: Math.min(30_000, Math.round(timeoutMs / 10)) };
  return {
    connectionTimeout: timeoutMs,
    requestTimeout: timeoutMs,
    keepAliveTimeout: timeoutMs,
    ...(tls ? { https: { ...tls, ...checks } } : { http: checks }),
  };
}

/**
 * Builds the whole application on an open store (or the data folder's): the API under /v1,
 * the push relay and the web build, each a plugin, in the order requests meet them. The origin
 * check lives in the scope of the API and the relay, so it holds for each of their routes
 * however the path is spelled.
 */
export async function buildApp(settings: Settings, db?: Db): Promise<BuiltApp> {
  const project = loadProject(settings.projectFile);
  const tls = tlsOptions(settings);
  const store = db ?? openStore(settings.dataDir, project);
  const ctx = createContext(settings, project, store);
  ctx.sessions.deleteExpired();
  const hub = new PushHub(settings);

  const logs = logging(settings);
  const app = Fastify({
    ...logs.fastify,
    bodyLimit: settings.bodyLimit,
    return503OnClosing: true,
    ...connectionOptions(settings.requestTimeoutMs, tls),
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Only the named proxies may say that the client's request came over https.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    clientErrorHandler: clientError,
    // What the router refuses before any route: a path parameter over the length limit, a
    // broken percent-encoding. They answer in the API's error form like everything else.
    frameworkErrors: (error, _request, reply) =>
      sendError(
        reply,
        error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? errors.urlTooLong() : errors.badUrl(),
      ),
  });
  app.server.headersTimeout = settings.requestTimeoutMs;
  guardConnections(app.server, {
    perAddress: settings.connectionsPerAddress,
    trustProxy: settings.trustProxy,
    log: app.log,
  });
  await app.register(requestLog, { lines: logs.requestLines });
  await app.register(errorReplies);
  await app.register(hostCheck, { hosts: new AllowedHosts(settings.host, settings.publicHosts) });
  await app.register(rateLimits);
  await app.register(jsonBody);
  await app.register(storeLifetime, { db: store, owned: !db });
  await app.register(collections, { ctx });
  await app.register(async (api) => {
    await api.register(originCheck, { platforms: ctx.platforms });
    await api.register(
      async (v1) => {
        await v1.register(projectCheck, { projectId: project.projectId });
        await v1.register(sessionLookup, { ctx });
        await v1.register(accountRoutes, { ctx });
        await v1.register(databaseRoutes, { ctx });
      },
      { prefix: '/v1' },
    );
    await api.register(relay, { ctx, hub });
    await api.register(healthRoutes, { ctx, hub });
  });
  await app.register(webBuild, { settings, project });

  return { app, ctx, hub };
}
