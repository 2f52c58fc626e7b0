/**
 * Deployment settings. `readConfig` is the one place that reads them, once, at start-up;
 * start-up hands the result to the provider container (`createAppStore`), and everything else
 * takes them from its `configProvider`, so that each test hands in the settings of its own
 * server. A native build carries them (EXPO_PUBLIC_* variables at build time); the web build
 * carries none and reads them from the page the server served it in, with endpoints relative
 * to the page's origin, so that one web build works on any server, host and port.
 */
import { deploymentValues } from './platform/deployment_values';
import type { DeploymentValues } from './platform/deployment_values.types';
import { pageOrigin } from './platform/page_origin';

/** A deployment's values as the app uses them: read, defaulted and checked. */
export type AppConfig = DeploymentValues;

export type { DeploymentValues };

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

/** An address as given, made absolute against the page's origin when it is a path. */
function againstPage(address: string, origin: string | null): string {
  if (!address || !origin) return address;
  try {
    return new URL(address, origin).href;
  } catch {
    return address;
  }
}

/**
 * The settings of this run: the deployment's values, with the endpoints that are not given
 * derived from the page's origin (web) or the backend endpoint (native).
 */
export function readConfig(
  values: DeploymentValues = deploymentValues(),
  origin: string | null = pageOrigin(),
): AppConfig {
  const endpoint = checkEndpoint(
    againstPage(values.endpoint, origin) || (origin ? `${origin}/v1` : NATIVE_LOCAL_ENDPOINT),
  );
  const base = origin ?? new URL(endpoint).origin;
  return {
    endpoint,
    projectId: values.projectId,
    databaseId: values.databaseId,
    collectionId: values.collectionId,
    pushSendEndpoint: againstPage(values.pushSendEndpoint, origin) || `${base}/fcm/send`,
    pushServerKey: values.pushServerKey,
    pushStreamEndpoint:
      againstPage(values.pushStreamEndpoint, origin) || `${base}/push/v1/topics/general/messages`,
    offlineWrites: values.offlineWrites === true,
  };
}
