/**
 * The values the server writes into the page it serves (the server's page_config.ts), as a
 * JSON script element that is read once at start. Each key has its reader here: a value of
 * another kind counts as not given, and keys the app does not know are left alone. A value the
 * server should hand the app is one more entry in `readers`.
 */
export const PAGE_CONFIG_ID = 'korvane-config';

type Reader<T> = (value: unknown) => T | undefined;

const text: Reader<string> = (value) => (typeof value === 'string' ? value : undefined);
const flag: Reader<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

const readers = {
  endpoint: text,
  projectId: text,
  databaseId: text,
  collectionId: text,
  pushSendEndpoint: text,
  pushServerKey: text,
  pushStreamEndpoint: text,
  serviceWorker: flag,
  offlineWrites: flag,
} satisfies Record<string, Reader<unknown>>;

type Readers = typeof readers;

/** What a page gave; a key it did not give (or gave as another kind) is absent. */
export type PageConfig = {
  readonly [K in keyof Readers]?: Exclude<ReturnType<Readers[K]>, undefined>;
};

/** The page config in an element's text; null when there is none or it is no JSON object. */
export function parsePageConfig(json: string): PageConfig | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const given = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(readers) as [keyof Readers, Reader<unknown>][]) {
    const taken = read(given[key]);
    if (taken !== undefined) out[key] = taken;
  }
  return out as PageConfig;
}

let read: { config: PageConfig | null } | null = null;

/**
 * The page's config element, if the page has one (a page of the bundled server has); read
 * once, at the first call.
 */
export function readPageConfig(): PageConfig | null {
  if (read) return read.config;
  if (typeof document === 'undefined') return null;
  const element = document.getElementById(PAGE_CONFIG_ID);
  read = { config: element?.textContent ? parsePageConfig(element.textContent) : null };
  return read.config;
}
