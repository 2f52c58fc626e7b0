/** Phones carry the app: no service worker. */
export function startServiceWorker(): void {}
