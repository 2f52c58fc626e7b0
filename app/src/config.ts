/**
 * Deployment settings. `readConfig` is the one place that reads them, once, at start-up;
 * start-up hands the result to the provider container (`createAppStore`), and everything else
 * takes them from its `configProvider`, so that each test hands in the settings of its own
 * server. Every value here ships inside the app bundle: EXPO_PUBLIC_* variables at build time,
 * the ids defaulting to appwrite.json via app.config.ts. The web build defaults to its own
 * origin, so the bundle served by the bundled server works on any host and port.
 */
import { buildExtra } from './platform/build_extra';
import { pageOrigin } from './platform/page_origin';

export interface AppConfig {
  /** Backend endpoint, ending in /v1. */
  readonly endpoint: string;
  readonly projectId: string;
  readonly databaseId: string;
  readonly collectionId: string;
  /** The messaging service's legacy send address (the bundled server relays it). */
  readonly pushSendEndpoint: string;
  readonly pushServerKey: string;
  /** Server-Sent Events stream of the topic "general", read by the web build. */
  readonly pushStreamEndpoint: string;
  /**
   * Offline writes: starts and finishes that fail on the way are kept on the device and sent
   * when the network returns, and the last loads are kept for reading. Off unless the
   * deployment turns it on.
   */
  readonly offlineWrites?: boolean;
}

/** The deployment's values as they arrive, before defaults and checks; unset ones are empty. */
export type DeploymentValues = {
  readonly [Key in Exclude<keyof AppConfig, 'offlineWrites'>]: string;
} & { readonly offlineWrites?: string };

/** Where the native build looks without EXPO_PUBLIC_APPWRITE_ENDPOINT: a bundled server on this machine. */
const NATIVE_LOCAL_ENDPOINT = 'http://127.0.0.1:8080/v1';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** A session secret travels with every request, so only TLS or this machine's loopback will do. */
export function checkEndpoint(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(`Backend endpoint is not an absolute URL: ${endpoint}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`Backend endpoint must use https (plain http only on loopback): ${endpoint}`);
  }
  return endpoint.replace(/\/+$/, '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The values this build carries. Each variable is read by its full literal name, because the
 * bundler inlines only those.
 */
function buildValues(): DeploymentValues {
  const appwrite = (buildExtra().appwrite ?? {}) as Record<string, unknown>;
  return {
    endpoint: process.env.EXPO_PUBLIC_APPWRITE_ENDPOINT ?? '',
    projectId: process.env.EXPO_PUBLIC_APPWRITE_PROJECT_ID || text(appwrite.projectId),
    databaseId: process.env.EXPO_PUBLIC_APPWRITE_DATABASE_ID || text(appwrite.databaseId),
    collectionId: process.env.EXPO_PUBLIC_APPWRITE_COLLECTION_ID || text(appwrite.collectionId),
    pushSendEndpoint: process.env.EXPO_PUBLIC_PUSH_SEND_ENDPOINT ?? '',
    pushServerKey: process.env.EXPO_PUBLIC_PUSH_SERVER_KEY ?? '',
    pushStreamEndpoint: process.env.EXPO_PUBLIC_PUSH_STREAM_ENDPOINT ?? '',
    offlineWrites: process.env.EXPO_PUBLIC_KORVANE_OFFLINE_WRITES ?? '',
  };
}

/** Whether the deployment turned offline writes on: only an explicit on-value does. */
export function offlineWritesSetting(value: string | undefined): boolean {
  return ['1', 'true', 'on', 'yes'].includes((value ?? '').trim().toLowerCase());
}

/**
 * The settings of this run: the deployment's values, with the endpoints that are not given
 * derived from the page's origin (web) or the backend endpoint (native).
 */
export function readConfig(
  values: DeploymentValues = buildValues(),
  origin: string | null = pageOrigin(),
): AppConfig {
  const endpoint = checkEndpoint(
    values.endpoint || (origin ? `${origin}/v1` : NATIVE_LOCAL_ENDPOINT),
  );
  const base = origin ?? new URL(endpoint).origin;
  return {
    endpoint,
    projectId: values.projectId,
    databaseId: values.databaseId,
    collectionId: values.collectionId,
    pushSendEndpoint: values.pushSendEndpoint || `${base}/fcm/send`,
    pushServerKey: values.pushServerKey,
    pushStreamEndpoint: values.pushStreamEndpoint || `${base}/push/v1/topics/general/messages`,
    offlineWrites: offlineWritesSetting(values.offlineWrites),
  };
}
