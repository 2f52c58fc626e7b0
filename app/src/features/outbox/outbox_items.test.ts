/*
 * Checks the pure outbox functions on plain values, with no device or store involved. Items come
 * from a small factory, go through `enqueue` or straight into an array, and are compared by their
 * `kind:documentId` keys, so one assertion covers both membership and order. Text handling is
 * tested as a round trip and with texts that must throw.
 */
import {
  enqueue,
  failedItem,
  itemKey,
  itemsOfStoredText,
  OUTBOX_LIMIT,
  type OutboxItem,
  sendable,
  storedText,
} from './outbox_items';

const item = (documentId: string, change: Partial<OutboxItem> = {}): OutboxItem => ({
  kind: 'create',
  documentId,
  data: { tank_name: 'Tank 101' },
  author: 'op1',
  queuedAt: '2026-12-21T00:00:00.000Z',
  failure: null,
  ...change,
});

const ids = (items: readonly OutboxItem[]) => items.map(itemKey);

/**
 * Throwing on `full` narrows the union so that `items` can be read, and fails a test at the save
 * that did not fit.
 */
function queued(items: readonly OutboxItem[], next: OutboxItem): readonly OutboxItem[] {
  const result = enqueue(items, next);
  if (result.outcome !== 'queued') throw new Error('full');
  return result.items;
}

describe('the outbox as a value', () => {
  it('keeps the order of saving; a save of the same write again takes the place of the first', () => {
    let items: readonly OutboxItem[] = [];
    items = queued(items, item('a'));
    items = queued(items, item('b'));
    items = queued(items, item('a', { kind: 'finish' }));
    expect(ids(items)).toEqual(['create:a', 'create:b', 'finish:a']);
    // The key `create:b` matches the second item, which is filtered out before the new one is
    // appended, so the order changes as well as the data.
    items = queued(items, item('b', { data: { tank_name: 'Tank 102' } }));
    expect(ids(items)).toEqual(['create:a', 'finish:a', 'create:b']);
    expect(items[2]?.data).toEqual({ tank_name: 'Tank 102' });
  });

  it(`holds at most ${OUTBOX_LIMIT} items`, () => {
    let items: readonly OutboxItem[] = [];
    for (let i = 0; i < OUTBOX_LIMIT; i++) items = queued(items, item(`r${i}`));
    // No key matches here, so 300 others remain and the limit is met; for `r7` the filter leaves
    // 299.
    expect(enqueue(items, item('one-more'))).toEqual({ outcome: 'full' });
    // The same write saved again still fits: it replaces its earlier copy.
    expect(enqueue(items, item('r7')).outcome).toBe('queued');
  });

  it("sends only the operator's own items that were not refused, in order", () => {
    const items = [
      item('a'),
      item('b', { author: 'op2' }),
      item('c', { failure: 'Tank 101 sedang heating' }),
      item('d'),
    ];
    expect(ids(sendable(items, 'op1'))).toEqual(['create:a', 'create:d']);
    expect(failedItem(items, 'create:a', 'no')[0]?.failure).toBe('no');
  });

  it.each([
    ['nothing stored yet', null, []],
    [
      'its own text',
      storedText([item('a'), item('b', { kind: 'finish' })]),
      ['create:a', 'finish:b'],
    ],
  ])('reads %s', (_label, text, expected) => {
    expect(ids(itemsOfStoredText(text))).toEqual(expected);
  });

  // The texts fail at different steps: the version comparison, `JSON.parse`, and the check of the
  // items.
  it.each([
    ['a newer version', '{"version":2,"items":[]}'],
    ['a damaged file', '{"version":1,"ite'],
    ['an item without its id', '{"version":1,"items":[{"kind":"create","data":{}}]}'],
  ])('refuses to read %s as empty', (_label, text) => {
    expect(() => itemsOfStoredText(text)).toThrow();
  });
});
