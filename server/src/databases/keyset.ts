import type { QueryValue } from './query_parser.ts';
import { columnOf, type Order } from './query_plan.ts';
import type { StoredRow } from './schema.ts';

/**
 * Rows after the cursor row in the given order: a keyset comparison over every order key, with
 * null as the smallest value. The first key also gets a plain range bound where that is
 * exact, so that SQLite can start its index scan at the cursor instead of at the top. Column
 * names come from the plan's fields and every value is a bound parameter.
 */
export function keysetAfter(
  orders: Order[],
  cursor: StoredRow,
): { where: string[]; params: QueryValue[] } {
  const alternatives: string[] = [];
  const params: QueryValue[] = [];
  const prefix: string[] = [];
  const prefixParams: QueryValue[] = [];
  for (const { field, desc } of orders) {
    const value = cursor[columnOf(field)] ?? null;
    let after: string | null;
    const afterParams: QueryValue[] = [];
    if (value === null) {
      after = desc ? null : `${field.column} IS NOT NULL`;
    } else if (desc) {
      after = field.nullable
        ? `(${field.column} < ? OR ${field.column} IS NULL)`
        : `${field.column} < ?`;
      afterParams.push(value);
    } else {
      after = `${field.column} > ?`;
      afterParams.push(value);
    }
    if (after !== null) {
      alternatives.push([...prefix, after].join(' AND '));
      params.push(...prefixParams, ...afterParams);
    }
    if (value === null) {
      prefix.push(`${field.column} IS NULL`);
    } else {
      prefix.push(`${field.column} = ?`);
      prefixParams.push(value);
    }
  }
  const where = [alternatives.length ? `(${alternatives.map((a) => `(${a})`).join(' OR ')})` : '0'];
  const first = orders[0];
  if (first) {
    const value = cursor[columnOf(first.field)] ?? null;
    if (value !== null && (!first.desc || !first.field.nullable)) {
      where.unshift(`${first.field.column} ${first.desc ? '<=' : '>='} ?`);
      params.unshift(value);
    }
  }
  return { where, params };
}
