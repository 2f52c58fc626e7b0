/**
 * Reads every document a query matches, page after page by cursor, as long lists (the steam
 * report of a year) need. Only what every Appwrite deployment answers is used: the caller's
 * filters and order, `limit` and `cursorAfter`.
 */
import { AppwriteException } from './core/appwrite_exception';
import { Query } from './core/query';
import type { AppwriteDocument, Databases } from './core/services';

/**
 * The largest page the bundled server serves (it refuses a larger `limit`); Appwrite itself
 * takes it too. Fewer, larger pages make a long range arrive sooner.
 */
export const MAX_PAGE_SIZE = 5000;

/**
 * More documents than a year of a large plant's runs: past it the read stops with an error
 * instead of filling the phone's memory.
 */
export const MAX_DOCUMENTS = 250_000;

export interface PageProgress {
  /** Documents read so far. */
  loaded: number;
  /**
   * How many match, as the backend counts them: exact on the bundled server; Appwrite stops
   * counting at 5000, so there it is at least `loaded` and may grow as pages arrive.
   */
  total: number;
}

export interface EveryPageOptions {
  pageSize?: number;
  /** After each page. */
  onProgress?: (progress: PageProgress) => void;
  /** Stops before the next page; the read then fails with the signal's reason. */
  signal?: AbortSignal;
  maxDocuments?: number;
}

function cancelled(signal: AbortSignal): unknown {
  return signal.reason ?? new AppwriteException('The read was cancelled');
}

/**
 * Every document of `queries` (filters and orders, no limit or cursor), each passed through
 * `decode` as its page arrives so that only the decoded values are kept. The order must be
 * total, which the backend makes it by ending every order with `$sequence`.
 */
export async function readEveryPage<T>(
  db: Databases,
  queries: readonly string[],
  decode: (document: AppwriteDocument) => T,
  {
    pageSize = MAX_PAGE_SIZE,
    onProgress,
    signal,
    maxDocuments = MAX_DOCUMENTS,
  }: EveryPageOptions = {},
): Promise<T[]> {
  const values: T[] = [];
  let cursor: string | null = null;
  let total = 0;
  for (;;) {
    if (signal?.aborted) throw cancelled(signal);
    const page = await db.listDocuments([
      ...queries,
      Query.limit(pageSize),
      ...(cursor === null ? [] : [Query.cursorAfter(cursor)]),
    ]);
    if (signal?.aborted) throw cancelled(signal);
    for (const document of page.documents) values.push(decode(document));
    total = Math.max(total, page.total, values.length);
    onProgress?.({ loaded: values.length, total });
    if (page.documents.length < pageSize) return values;
    if (values.length >= maxDocuments) {
      throw new AppwriteException(
        `More than ${maxDocuments} documents match; choose a shorter range`,
      );
    }
    const last = page.documents[page.documents.length - 1]?.$id;
    if (typeof last !== 'string' || last === cursor) {
      throw new AppwriteException('The backend sent a page without a cursor to go on from');
    }
    cursor = last;
  }
}
