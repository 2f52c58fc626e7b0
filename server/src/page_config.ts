/**
 * The deployment's values that the web app reads from the page it is served in, so that one
 * web build serves any data folder: the server writes them into index.html as a JSON script
 * element, and the app reads that element once at start. A data element is never run, so the
 * content security policy's `script-src 'self'` holds. A value the app should get from its
 * server is one more field here (and its reader in the app's platform/page_config.web.ts).
 */
import type { Project } from './project.ts';
import type { Settings } from './settings.ts';

export interface PageConfig {
  /** The API, relative to the page's origin unless absolute. */
  endpoint: string;
  projectId: string;
  databaseId: string;
  collectionId: string;
  /** The relay's legacy send address, relative to the page's origin unless absolute. */
  pushSendEndpoint: string;
  /** The key the relay demands of a send; the same one every installation sends. */
  pushServerKey: string;
  /** The topic "general" as Server-Sent Events, relative to the page's origin unless absolute. */
  pushStreamEndpoint: string;
  /** Whether the app registers its service worker (web.ts serves it at /sw.js). */
  serviceWorker: boolean;
  /**
   * Offline writes: the app keeps saves made with no network on the device and sends them
   * later. Given only when on, so that a page without it is the page as it always was.
   */
  offlineWrites?: true;
}

/** The id of the element, as the app looks for it. */
export const pageConfigId = 'korvane-config';

export function pageConfig(settings: Settings, project: Project): PageConfig {
  const collection = project.collections[0];
  return {
    endpoint: settings.webEndpoint ?? '/v1',
    projectId: project.projectId,
    databaseId: collection?.databaseId ?? '',
    collectionId: collection?.id ?? '',
    pushSendEndpoint: '/fcm/send',
    pushServerKey: settings.pushKey ?? '',
    pushStreamEndpoint: '/push/v1/topics/general/messages',
    serviceWorker: !settings.noServiceWorker,
    ...(settings.offlineWrites ? { offlineWrites: true as const } : {}),
  };
}

/**
 * The element that carries the values. Every `<` is written as its JSON escape, so no value
 * can close the element or open a comment in it; JSON.parse reads it back unchanged.
 */
export function pageConfigElement(config: PageConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<script id="${pageConfigId}" type="application/json">${json}</script>`;
}

/**
 * The page with the element at the start of its head, before any script the page loads, so
 * that it is there when the app starts; a page without a head gets it after its doctype.
 */
export function withPageConfig(html: string, element: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const at = head ? head.index + head[0].length : 0;
  return html.slice(0, at) + element + html.slice(at);
}
