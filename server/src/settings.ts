/**
 * Every setting of the server, once: its flag, its environment variable, the kind of value with
 * its limits, its default and its help. The type of the settings, the command line's flags, the
 * environment reader and the help are all made from this table, and the server README's table
 * of options is checked against it.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { CommandError, exitStatus } from './commands/command_error.ts';
import { defaultProjectFile } from './project.ts';
import {
  addresses,
  existingFolder,
  hours,
  list,
  longestTimerMs,
  oneOf,
  onOff,
  type Parse,
  path,
  secureUrl,
  text,
  wholeNumber,
} from './setting_values.ts';

export interface SettingDescriptor<T, D extends T | null = T> {
  /** The flag without its dashes. */
  flag: string;
  env: string;
  /** What the flag takes, as the help shows it (`<n>`); a flag without it is a switch. */
  value?: string;
  parse: Parse<T>;
  default: () => D;
  /** The default as the help and the README say it, where its value would not say it. */
  shownDefault?: string;
  /** The flag may be given once per entry, besides entries separated by commas. */
  repeatable?: boolean;
  /** A command that takes it refuses to run without it. */
  required?: boolean;
  help: string;
}

function setting<T, const D extends T | null = T>(
  descriptor: SettingDescriptor<T, D>,
): SettingDescriptor<T, D> {
  return descriptor;
}

export const pushAuthModes = ['session', 'key'] as const;
export type PushAuth = (typeof pushAuthModes)[number];

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

const logLevel = oneOf(logLevels);

export const defaultWebRoot = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The app's own Android package and iOS bundle id; the server's own origin is always allowed. */
export const defaultPlatforms = [
  'appwrite-android://com.korvane.heating',
  'appwrite-ios://com.korvane.heating',
];

/** The longest schedule of backups: a Node timer keeps at most 24 days. */
const maxBackupHours = 24 * 24;

export const settingTable = {
  host: setting({
    flag: 'host',
    env: 'KORVANE_HOST',
    value: '<address>',
    parse: text,
    default: () => '127.0.0.1',
    help: 'Address to bind.',
  }),
  port: setting({
    flag: 'port',
    env: 'KORVANE_PORT',
    value: '<n>',
    parse: wholeNumber({ min: 0, max: 65535 }),
    default: () => 8080,
    help: 'Port; 0 picks a free one.',
  }),
  dataDir: setting({
    flag: 'data',
    env: 'KORVANE_DATA',
    value: '<dir>',
    parse: path,
    default: () => 'data',
    shownDefault: '(required)',
    required: true,
    help: 'Data folder.',
  }),
  webRoot: setting({
    flag: 'web-root',
    env: 'KORVANE_WEB_ROOT',
    value: '<dir>',
    parse: existingFolder,
    // Looked for on each call: a web build made after this module loaded counts.
    default: () => (existsSync(defaultWebRoot) ? defaultWebRoot : null),
    shownDefault: '`app/dist` when it exists',
    help: 'Web build served at /.',
  }),
  noWeb: setting({
    flag: 'no-web',
    env: 'KORVANE_NO_WEB',
    parse: onOff,
    default: () => false,
    help: 'Serve no web build.',
  }),
  noServiceWorker: setting({
    flag: 'no-service-worker',
    env: 'KORVANE_NO_SERVICE_WORKER',
    parse: onOff,
    default: () => false,
    help: "No service worker for the web app: a browser's earlier one removes itself.",
  }),
  webEndpoint: setting({
    flag: 'web-endpoint',
    env: 'KORVANE_WEB_ENDPOINT',
    value: '<url>',
    parse: secureUrl,
    default: () => null,
    shownDefault: "this server's `/v1`",
    help: 'Backend endpoint of the web app served here, when it is not this server.',
  }),
  offlineWrites: setting({
    flag: 'offline-writes',
    env: 'KORVANE_OFFLINE_WRITES',
    parse: onOff,
    default: () => false,
    help: 'The web app served here keeps starts and finishes made with no network and sends them later.',
  }),
  platforms: setting({
    flag: 'platform',
    env: 'KORVANE_PLATFORMS',
    value: '<p>',
    parse: list,
    default: () => defaultPlatforms,
    repeatable: true,
    help: 'Registered platforms: web origins and native ones; the list replaces the defaults.',
  }),
  publicHosts: setting({
    flag: 'public-host',
    env: 'KORVANE_PUBLIC_HOST',
    value: '<a,b,...>',
    parse: list,
    default: (): string[] => [],
    help: 'Host names besides the bound address that requests may name.',
  }),
  pushKey: setting({
    flag: 'push-key',
    env: 'PUSH_SERVER_KEY',
    value: '<key>',
    parse: text,
    default: () => null,
    help: 'Server key that POST /fcm/send demands; prefer the environment.',
  }),
  pushAuth: setting({
    flag: 'push-auth',
    env: 'KORVANE_PUSH_AUTH',
    value: 'session|key',
    parse: oneOf(pushAuthModes),
    default: () => 'session',
    help: 'session: sends and topic streams need a signed-in session; key: the key alone.',
  }),
  serviceAccountFile: setting({
    flag: 'fcm-service-account',
    env: 'KORVANE_FCM_SERVICE_ACCOUNT',
    value: '<file>',
    parse: path,
    default: () => null,
    help: "Service-account JSON: broadcasts are also forwarded to the messaging service's v1 interface.",
  }),
  fcmBaseUrl: setting({
    flag: 'fcm-base-url',
    env: 'KORVANE_FCM_BASE_URL',
    value: '<url>',
    parse: text,
    default: () => 'https://fcm.googleapis.com',
    help: 'Base of the v1 send endpoint.',
  }),
  projectFile: setting({
    flag: 'project-file',
    env: 'KORVANE_PROJECT_FILE',
    value: '<file>',
    parse: path,
    default: () => defaultProjectFile,
    shownDefault: '`<repo>/appwrite.json`',
    help: 'Project file with the ids and the collection schema.',
  }),
  pushLimit: setting({
    flag: 'push-limit',
    env: 'KORVANE_PUSH_LIMIT',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 60,
    help: 'Relay sends per sender and topic per minute (a sender is a signed-in user; with --push-auth key, the key).',
  }),
  pushKeyLimit: setting({
    flag: 'push-key-limit',
    env: 'KORVANE_PUSH_KEY_LIMIT',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 300,
    help: 'Relay sends per sender per minute, all topics together.',
  }),
  streamsPerAddress: setting({
    flag: 'streams-per-address',
    env: 'KORVANE_STREAMS_PER_ADDRESS',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 32,
    help: 'Open topic streams per client address.',
  }),
  streamsTotal: setting({
    flag: 'streams',
    env: 'KORVANE_STREAMS',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 1000,
    help: 'Open topic streams in all.',
  }),
  connectionsPerAddress: setting({
    flag: 'connections-per-address',
    env: 'KORVANE_CONNECTIONS_PER_ADDRESS',
    value: '<n>',
    parse: wholeNumber({ min: 1 }),
    default: () => 256,
    help: 'Open connections per client address (the --trust-proxy ones uncounted); past it a new one is closed at once.',
  }),
  requestTimeoutMs: setting({
    flag: 'request-timeout-ms',
    env: 'KORVANE_REQUEST_TIMEOUT_MS',
    value: '<ms>',
    parse: wholeNumber({ min: 100, max: longestTimerMs }),
    default: () => 60_000,
    help: 'A connection without a complete request in this time, or idle this long after one, is closed.',
  }),
  tlsCert: setting({
    flag: 'tls-cert',
    env: 'KORVANE_TLS_CERT',
    value: '<pem>',
    parse: path,
    default: () => null,
    help: 'Certificate (chain) file; with --tls-key the server speaks https only.',
  }),
  tlsKey: setting({
    flag: 'tls-key',
    env: 'KORVANE_TLS_KEY',
    value: '<pem>',
    parse: path,
    default: () => null,
    help: 'Private key of the certificate.',
  }),
  trustProxy: setting({
    flag: 'trust-proxy',
    env: 'KORVANE_TRUST_PROXY',
    value: '<a,b,...>',
    parse: addresses,
    default: (): string[] => [],
    help: 'Addresses or CIDR ranges of TLS-terminating proxies whose X-Forwarded-* headers are believed.',
  }),
  healthAllow: setting({
    flag: 'health-allow',
    env: 'KORVANE_HEALTH_ALLOW',
    value: '<a,b,...>',
    parse: addresses,
    default: (): string[] => [],
    help: 'Addresses or CIDR ranges besides loopback and the proxies that may read the readiness check.',
  }),
  logLevel: setting({
    flag: 'log-level',
    env: 'KORVANE_LOG_LEVEL',
    value: '<level>',
    parse: logLevel,
    default: () => 'info',
    help: `Log level: ${logLevels.join(', ')}.`,
  }),
  logFormat: setting({
    flag: 'log-format',
    env: 'KORVANE_LOG_FORMAT',
    value: 'json|pretty',
    parse: oneOf(['json', 'pretty']),
    default: () => 'json',
    help: 'json lines for a log collector, pretty lines for a person at a terminal.',
  }),
  backupEveryHours: setting({
    flag: 'backup-every',
    env: 'KORVANE_BACKUP_EVERY',
    value: '<hours>',
    parse: hours(maxBackupHours),
    default: () => 0,
    shownDefault: '`0` (none)',
    help: `Hours between checked online backups, fractions allowed, at most ${maxBackupHours}.`,
  }),
  backupKeep: setting({
    flag: 'backup-keep',
    env: 'KORVANE_BACKUP_KEEP',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 7,
    help: 'Scheduled backups kept; older ones are deleted after each new one checks out.',
  }),
  backupDir: setting({
    flag: 'backup-dir',
    env: 'KORVANE_BACKUP_DIR',
    value: '<dir>',
    parse: path,
    default: () => null,
    shownDefault: '`<data>/backups`',
    help: 'Folder of the scheduled backups.',
  }),
  pageCacheMb: setting({
    flag: 'page-cache-mb',
    env: 'KORVANE_PAGE_CACHE_MB',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 32,
    help: 'Memory budget of the record page cache in MiB; 0 turns it off.',
  }),
  cspConnect: setting({
    flag: 'csp-connect',
    env: 'KORVANE_CSP_CONNECT',
    value: '<a,b,...>',
    parse: list,
    default: (): string[] => [],
    help: "Origins besides the server's own that the web app may connect to.",
  }),
  signInLimit: setting({
    flag: 'sign-in-limit',
    env: 'KORVANE_SIGN_IN_LIMIT',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 10,
    help: 'Failed sign-ins per e-mail and client address per hour.',
  }),
  signInAddressLimit: setting({
    flag: 'sign-in-address-limit',
    env: 'KORVANE_SIGN_IN_ADDRESS_LIMIT',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 100,
    help: 'Sign-in attempts per client address per hour, whatever their e-mail or outcome.',
  }),
  writeLimit: setting({
    flag: 'write-limit',
    env: 'KORVANE_WRITE_LIMIT',
    value: '<n>',
    parse: wholeNumber(),
    default: () => 120,
    help: 'Creates, and separately updates, per user per minute.',
  }),
  heartbeatMs: setting({
    flag: 'heartbeat-ms',
    env: 'KORVANE_HEARTBEAT_MS',
    value: '<ms>',
    parse: wholeNumber({ min: 1, max: longestTimerMs }),
    default: () => 15_000,
    help: "Interval of the push streams' heartbeat comments.",
  }),
  debug: setting({
    flag: 'debug',
    env: 'KORVANE_DEBUG',
    parse: onOff,
    default: () => false,
    help: 'Any command: an unexpected fault prints its stack as well.',
  }),
};

export type SettingKey = keyof typeof settingTable;

type ValueOf<S> =
  S extends SettingDescriptor<infer T, infer D> ? T | (null extends D ? null : never) : never;

/** The value of every setting in the table. */
export type SettingValues = { [K in SettingKey]: ValueOf<(typeof settingTable)[K]> };

/**
 * Limits of the design rather than of a site, the same at every plant: neither flag nor
 * variable. Tests change them through `defaultSettings`.
 */
const fixedSettings = {
  sessionLengthMs: 365 * 24 * 3600 * 1000,
  /** The window of both sign-in limits. */
  signInWindowMs: 3600 * 1000,
  writeWindowMs: 60 * 1000,
  bodyLimit: 1024 * 1024,
  pushWindowMs: 60 * 1000,
};

export type Settings = SettingValues & typeof fixedSettings;

export const settingKeys = Object.keys(settingTable) as SettingKey[];

/** How a setting is named in a refusal: by its flag, unless its value came from elsewhere. */
export type NameOf = (key: SettingKey) => string;

export const flagName: NameOf = (key) => `--${settingTable[key].flag}`;

/**
 * The rules between settings, once each one is read: `--no-web` wins over a web root, and a
 * schedule of backups keeps at least one.
 */
export function settle<T extends Partial<SettingValues>>(values: T, nameOf: NameOf): T {
  if (values.noWeb) values.webRoot = null;

  if ((values.backupEveryHours ?? 0) > 0 && (values.backupKeep ?? 1) < 1) {
    throw new CommandError(`${nameOf('backupKeep')} must be at least 1`);
  }
  return values;
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const values = Object.fromEntries(
    settingKeys.map((key) => [key, settingTable[key].default()]),
  ) as SettingValues;
  return settle({ ...values, ...fixedSettings, ...overrides }, flagName);
}

/** The log level as the settings read it, for whoever reads one of their own. */
export function parseLogLevel(name: string, value: string): LogLevel {
  return logLevel(value, name);
}

/**
 * A start-up failure whose message is the whole story: printed as one line, no stack, and the
 * command exits 1.
 */
export class StartupError extends CommandError {
  constructor(message: string) {
    super(message, exitStatus.refused);
  }
}
