import { debugPrint } from '../utils/logger';
import { readPageConfig } from './page_config.web';

/** Where the server serves the worker (the root, so that its scope is the whole app). */
const WORKER = '/sw.js';

/** The worker's caches, by their prefix (web/service_worker.js). */
const CACHE_PREFIX = 'korvane-app-';

async function removeWorkers(): Promise<void> {
  const registrations = await navigator.serviceWorker.getRegistrations();
  await Promise.all(registrations.map((registration) => registration.unregister()));
  if (typeof caches === 'undefined') return;
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(CACHE_PREFIX)).map((name) => caches.delete(name)),
  );
}

/**
 * Registers the app's service worker (web/service_worker.js), which keeps the build's files so
 * that the app opens with no network; called once the first screen's parts are fetched, and
 * waits for the page's load as well, so that it never competes with the first screen. A server that turned it off says so in the page config; then a worker left
 * from an earlier visit and what it kept are removed here (the server's sw.js removes itself
 * too, for a page that is not this app's).
 * Expo's development server's page, without a page config, gets none.
 */
export function startServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const page = readPageConfig();
  if (!page) return;
  const workers = navigator.serviceWorker;
  if (page.serviceWorker !== true) {
    void removeWorkers().catch(() => undefined);
    return;
  }
  const register = () => {
    workers
      .register(WORKER, { scope: '/' })
      .catch((error: unknown) => debugPrint(`service worker: ${String(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
