/**
 * SQLite's order and filters on stored rows, computed in memory: the page cache and the counts
 * use them to tell which kept reads a write of one row can have changed, so they must decide
 * exactly as the SQL of a page or a count does.
 */
import { columnOf, type Filter, type Order } from './query_plan.ts';
import type { StoredRow, StoredValue } from './schema.ts';

/** SQLite's order of stored values: null, then numbers, then text in UTF-8 byte order. */
export function compareStored(a: StoredValue, b: StoredValue): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number') return typeof b === 'number' ? Math.sign(a - b) : -1;
  if (typeof b === 'number') return 1;
  // UTF-16 order is UTF-8 order unless a surrogate or a character above it is involved.
  if (!aboveSurrogates.test(a) && !aboveSurrogates.test(b)) return a < b ? -1 : 1;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

const aboveSurrogates = /[\uD800-\uFFFF]/;

export function compareRows(orders: Order[], a: StoredRow, b: StoredRow): number {
  for (const { field, desc } of orders) {
    const column = columnOf(field);
    const c = compareStored(a[column] ?? null, b[column] ?? null);
    if (c !== 0) return desc ? -c : c;
  }
  return 0;
}

/** Whether a row passes one filter, as the filter's SQL decides it. */
export function matches(filter: Filter, row: StoredRow): boolean {
  const value = row[columnOf(filter.field)] ?? null;
  const values = filter.values as StoredValue[];
  const first = values[0] ?? null;
  switch (filter.method) {
    case 'isNull':
      return value === null;
    case 'isNotNull':
      return value !== null;
  }
  if (value === null) return false;
  switch (filter.method) {
    case 'equal':
      return values.some((v) => compareStored(value, v) === 0);
    case 'notEqual':
      return !values.some((v) => compareStored(value, v) === 0);
    case 'lessThan':
      return compareStored(value, first) < 0;
    case 'lessThanEqual':
      return compareStored(value, first) <= 0;
    case 'greaterThan':
      return compareStored(value, first) > 0;
    case 'greaterThanEqual':
      return compareStored(value, first) >= 0;
    case 'between':
      return compareStored(value, first) >= 0 && compareStored(value, values[1] ?? null) <= 0;
    case 'startsWith':
      return typeof value === 'string' && value.startsWith(String(first));
    case 'endsWith':
      return typeof value === 'string' && value.endsWith(String(first));
  }
}

export function matchesAll(filters: Filter[], row: StoredRow): boolean {
  return filters.every((f) => matches(f, row));
}
