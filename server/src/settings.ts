import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { defaultProjectFile } from './project.ts';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  projectFile: string;
  /** Folder of a web build to serve at `/`, or null for none. */
  webRoot: string | null;
  /**
   * Registered platforms: web host names (`localhost`, `*.example.com`) and native origins
   * (`appwrite-android://<package>`, `appwrite-ios://<bundle id>`).
   */
  platforms: string[];
  pushKey: string | null;
  /** Service-account file for forwarding broadcasts to the messaging service's v1 interface. */
  serviceAccountFile: string | null;
  fcmBaseUrl: string;
  heartbeatMs: number;
  sessionLengthMs: number;
  /** Failed sign-ins per e-mail and client address per window. */
  signInLimit: number;
  /** Sign-in attempts per client address per window, whatever their e-mail or outcome. */
  signInAddressLimit: number;
  signInWindowMs: number;
  writeLimit: number;
  writeWindowMs: number;
  bodyLimit: number;
  /** Relay sends per key and topic per minute. */
  pushLimit: number;
  /** Relay sends per key per minute, all topics together. */
  pushKeyLimit: number;
  pushWindowMs: number;
  /**
   * Who may use the relay: `session` (a signed-in session besides the key for a send, and a
   * session for a topic stream) or `key` (the key alone for a send, streams open: for legacy
   * senders and a relay that runs apart from the backend that holds the sessions).
   */
  pushAuth: PushAuth;
  /** Open topic streams per client address, and in all. */
  streamsPerAddress: number;
  streamsTotal: number;
  /** Host names besides the bound address (and its loopback or interface names) that requests may name. */
  publicHosts: string[];
  /** PEM files; with both set the server speaks https. */
  tlsCert: string | null;
  tlsKey: string | null;
  /**
   * Addresses (or CIDR ranges) of TLS-terminating proxies whose X-Forwarded-* headers are
   * believed; empty believes none.
   */
  trustProxy: string[];
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** `json` lines for a log collector, `pretty` lines for a person at a terminal. */
  logFormat: 'json' | 'pretty';
  /**
   * Addresses (or CIDR ranges) besides loopback and the trusted proxies that may read the
   * readiness check.
   */
  healthAllow: string[];
  /** Hours between scheduled online backups; 0 makes none. */
  backupEveryHours: number;
  /** Scheduled backups kept; older ones are deleted after each new one checks out. */
  backupKeep: number;
  /** Folder of the scheduled backups; null is `<data>/backups`. */
  backupDir: string | null;
  /**
   * Memory budget of the record page cache in MiB; 0 turns it off, so that every page is read
   * from SQL (for benchmarks of the uncached path).
   */
  pageCacheMb: number;
  /**
   * Origins besides the server's own that the web app may connect to (its content security
   * policy's connect-src), for a build whose backend or push endpoint lives elsewhere.
   */
  cspConnect: string[];
}

export const pushAuthModes = ['session', 'key'] as const;
export type PushAuth = (typeof pushAuthModes)[number];

export function parsePushAuth(name: string, text: string): PushAuth {
  const mode = text.trim().toLowerCase();
  if (!(pushAuthModes as readonly string[]).includes(mode)) {
    throw new Error(`${name} must be session or key`);
  }
  return mode as PushAuth;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export function parseLogLevel(name: string, text: string): LogLevel {
  const level = text.trim().toLowerCase();
  if (!(logLevels as readonly string[]).includes(level)) {
    throw new Error(`${name} must be one of ${logLevels.join(', ')}`);
  }
  return level as LogLevel;
}

export function parseLogFormat(name: string, text: string): 'json' | 'pretty' {
  const format = text.trim().toLowerCase();
  if (format !== 'json' && format !== 'pretty') throw new Error(`${name} must be json or pretty`);
  return format;
}

/**
 * Hours as a positive number; fractions are allowed (0.5 is every half hour). At most 24 days,
 * the longest interval a Node timer keeps.
 */
export function parseHours(name: string, text: string): number {
  const hours = Number(text);
  if (text.trim() === '' || !Number.isFinite(hours) || hours < 0 || hours > 24 * 24) {
    throw new Error(`${name} must be a number of hours (0 for none)`);
  }
  return hours;
}

export const defaultWebRoot = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The app's own Android package and iOS bundle id; the server's own origin is always allowed. */
export const defaultPlatforms = [
  'appwrite-android://com.korvane.heating',
  'appwrite-ios://com.korvane.heating',
];

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: 'data',
    projectFile: defaultProjectFile,
    webRoot: existsSync(defaultWebRoot) ? defaultWebRoot : null,
    platforms: defaultPlatforms,
    pushKey: null,
    serviceAccountFile: null,
    fcmBaseUrl: 'https://fcm.googleapis.com',
    heartbeatMs: 15_000,
    sessionLengthMs: 365 * 24 * 3600 * 1000,
    signInLimit: 10,
    signInAddressLimit: 100,
    signInWindowMs: 3600 * 1000,
    writeLimit: 120,
    writeWindowMs: 60 * 1000,
    bodyLimit: 1024 * 1024,
    pushLimit: 60,
    pushKeyLimit: 300,
    pushWindowMs: 60 * 1000,
    pushAuth: 'session',
    streamsPerAddress: 32,
    streamsTotal: 1000,
    publicHosts: [],
    tlsCert: null,
    tlsKey: null,
    trustProxy: [],
    logLevel: 'info',
    logFormat: 'json',
    healthAllow: [],
    backupEveryHours: 0,
    backupKeep: 7,
    backupDir: null,
    pageCacheMb: 32,
    cspConnect: [],
    ...overrides,
  };
}

function positiveInt(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

/** A comma-separated list of addresses, as `--trust-proxy` and `KORVANE_TRUST_PROXY` take it. */
export function addressList(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/**
 * Settings from the environment; command-line options override them. Only variables the
 * server documents are read.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<Settings> {
  const out: Partial<Settings> = {};
  if (env.PUSH_SERVER_KEY) out.pushKey = env.PUSH_SERVER_KEY;
  if (env.KORVANE_PLATFORMS) {
    out.platforms = env.KORVANE_PLATFORMS.split(',')
      .map((p) => p.trim())
      .filter(Boolean);
  }
  if (env.KORVANE_FCM_SERVICE_ACCOUNT) out.serviceAccountFile = env.KORVANE_FCM_SERVICE_ACCOUNT;
  if (env.KORVANE_FCM_BASE_URL) out.fcmBaseUrl = env.KORVANE_FCM_BASE_URL;
  if (env.KORVANE_TLS_CERT) out.tlsCert = env.KORVANE_TLS_CERT;
  if (env.KORVANE_TLS_KEY) out.tlsKey = env.KORVANE_TLS_KEY;
  if (env.KORVANE_TRUST_PROXY) out.trustProxy = addressList(env.KORVANE_TRUST_PROXY);
  if (env.KORVANE_LOG_LEVEL)
    out.logLevel = parseLogLevel('KORVANE_LOG_LEVEL', env.KORVANE_LOG_LEVEL);
  if (env.KORVANE_LOG_FORMAT)
    out.logFormat = parseLogFormat('KORVANE_LOG_FORMAT', env.KORVANE_LOG_FORMAT);
  if (env.KORVANE_HEALTH_ALLOW) out.healthAllow = addressList(env.KORVANE_HEALTH_ALLOW);
  if (env.KORVANE_BACKUP_EVERY)
    out.backupEveryHours = parseHours('KORVANE_BACKUP_EVERY', env.KORVANE_BACKUP_EVERY);
  if (env.KORVANE_BACKUP_DIR) out.backupDir = env.KORVANE_BACKUP_DIR;
  if (env.KORVANE_CSP_CONNECT) out.cspConnect = addressList(env.KORVANE_CSP_CONNECT);
  if (env.KORVANE_PUSH_AUTH)
    out.pushAuth = parsePushAuth('KORVANE_PUSH_AUTH', env.KORVANE_PUSH_AUTH);
  if (env.KORVANE_PUBLIC_HOST) out.publicHosts = addressList(env.KORVANE_PUBLIC_HOST);
  const numbers: [keyof Settings, string][] = [
    ['signInLimit', 'KORVANE_SIGN_IN_LIMIT'],
    ['signInAddressLimit', 'KORVANE_SIGN_IN_ADDRESS_LIMIT'],
    ['pushKeyLimit', 'KORVANE_PUSH_KEY_LIMIT'],
    ['streamsPerAddress', 'KORVANE_STREAMS_PER_ADDRESS'],
    ['streamsTotal', 'KORVANE_STREAMS'],
    ['writeLimit', 'KORVANE_WRITE_LIMIT'],
    ['heartbeatMs', 'KORVANE_HEARTBEAT_MS'],
    ['pushLimit', 'KORVANE_PUSH_LIMIT'],
    ['backupKeep', 'KORVANE_BACKUP_KEEP'],
    ['pageCacheMb', 'KORVANE_PAGE_CACHE_MB'],
  ];
  for (const [key, name] of numbers) {
    const value = positiveInt(name, env[name]);
    if (value !== undefined) (out as Record<string, number>)[key] = value;
  }
  return out;
}

/** A start-up failure whose message is the whole story: printed as one line, no stack. */
export class StartupError extends Error {}
