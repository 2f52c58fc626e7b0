/**
 * The outbox's content as one value: the starts and finishes made on this device that the
 * log does not hold yet, oldest first. Pure functions only; `outbox_providers.ts` keeps the
 * value on the device and sends it.
 */

/** A start creates its record under an id made here; a finish updates the record it names. */
export type OutboxKind = 'create' | 'finish';

export interface OutboxItem {
  readonly kind: OutboxKind;
  /** The record's id: made on this device for a start, the finished record's for a finish. */
  readonly documentId: string;
  /** The write's data exactly as the form made it (a finish's with its "$id"). */
  readonly data: Readonly<Record<string, unknown>>;
  /** The account id of the operator who made it: it is sent only under that operator's session. */
  readonly author: string;
  /** When it was queued, ISO 8601. */
  readonly queuedAt: string;
  /** The backend's reason when it refused the write; such an item waits for the operator. */
  readonly failure: string | null;
}

/** At most this many items wait; a save beyond it is refused and the form stays open. */
export const OUTBOX_LIMIT = 300;

const STORED_VERSION = 1;

export const itemKey = (item: Pick<OutboxItem, 'kind' | 'documentId'>): string =>
  `${item.kind}:${item.documentId}`;

export type Enqueued =
  | { readonly outcome: 'queued'; readonly items: readonly OutboxItem[] }
  | { readonly outcome: 'full' };

/**
 * The outbox with the item at its end. An item of the same record and kind takes the place of
 * the one before it (the operator saved the same start or finish again): a record is written
 * once.
 */
export function enqueue(items: readonly OutboxItem[], item: OutboxItem): Enqueued {
  const key = itemKey(item);
  const others = items.filter((queued) => itemKey(queued) !== key);
  if (others.length >= OUTBOX_LIMIT) return { outcome: 'full' };
  return { outcome: 'queued', items: [...others, item] };
}

export const withoutItem = (items: readonly OutboxItem[], key: string): readonly OutboxItem[] =>
  items.filter((item) => itemKey(item) !== key);

export const failedItem = (
  items: readonly OutboxItem[],
  key: string,
  failure: string,
): readonly OutboxItem[] =>
  items.map((item) => (itemKey(item) === key ? { ...item, failure } : item));

/** The items the sender takes now, in order: not refused, made by this operator. */
export const sendable = (items: readonly OutboxItem[], author: string): readonly OutboxItem[] =>
  items.filter((item) => item.failure === null && item.author === author);

export function storedText(items: readonly OutboxItem[]): string {
  return JSON.stringify({ version: STORED_VERSION, items });
}

function isItem(value: unknown): value is OutboxItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    (item.kind === 'create' || item.kind === 'finish') &&
    typeof item.documentId === 'string' &&
    typeof item.data === 'object' &&
    item.data !== null &&
    typeof item.author === 'string' &&
    typeof item.queuedAt === 'string' &&
    (item.failure === null || typeof item.failure === 'string')
  );
}

/**
 * The items of a stored text. A text that does not read (a newer version, a damaged file)
 * throws rather than reading as empty: it is kept, so that nothing queued is lost unseen.
 */
export function itemsOfStoredText(text: string | null): readonly OutboxItem[] {
  if (text === null) return [];
  const stored = JSON.parse(text) as { version?: unknown; items?: unknown };
  if (stored.version !== STORED_VERSION || !Array.isArray(stored.items)) {
    throw new Error(`The outbox on this device is not of version ${STORED_VERSION}`);
  }
  const items = stored.items as unknown[];
  if (!items.every(isItem)) throw new Error('The outbox on this device holds an unreadable item');
  return items;
}
