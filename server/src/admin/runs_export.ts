/**
 * The admin export of heating runs as the CSV the app's report writes, with each run's id in
 * a first column `$id`: without a range every
 * run in the order it was stored, with one the finished runs that ended in it, in the order of
 * their end, as the report counts them. Rows stream from SQLite in parts, so the file's size
 * does not decide the memory it takes.
 */
import { BYTE_ORDER_MARK, runsCsv } from '@korvane/heating-rules/runs_csv';

import { Documents } from '../databases/documents.ts';
import { planQueries } from '../databases/query_plan.ts';
import type { Collection } from '../project.ts';
import { type Db, tableName } from '../store.ts';
import { ID_COLUMN } from './runs_import.ts';

export interface ExportRange {
  /** Runs that ended at or after this stored date-time text. */
  from?: string;
  /** ... and before this one. */
  to?: string;
}

const rowsPerPart = 2000;

/** Legacy query texts, as the app sends them, for the runs the export takes. */
export function exportQueries(range: ExportRange): string[] {
  if (range.from === undefined && range.to === undefined) return ['orderAsc("$sequence")'];
  const texts = ['equal("status", ["finish"])'];
  if (range.from !== undefined)
    texts.push(`greaterThanEqual("end_date", [${JSON.stringify(range.from)}])`);
  if (range.to !== undefined) texts.push(`lessThan("end_date", [${JSON.stringify(range.to)}])`);
  texts.push('orderAsc("end_date")');
  return texts;
}

/**
 * Writes the runs file through `write`, which answers false when its reader wants a pause and
 * is then awaited through `drained`. Returns how many runs it wrote.
 */
export async function exportRuns(
  db: Db,
  collection: Collection,
  range: ExportRange,
  write: (text: string) => boolean,
  drained: () => Promise<void>,
): Promise<number> {
  const documents = new Documents(db, collection);
  const plan = planQueries(documents.fields, exportQueries(range));
  const where = plan.where.length ? ` WHERE ${plan.where.join(' AND ')}` : '';
  const order = plan.orders.map((o) => `${o.field.column} ${o.desc ? 'DESC' : 'ASC'}`).join(', ');
  const statement = db.prepare(
    `SELECT * FROM "${tableName(collection)}"${where} ORDER BY ${order}`,
  );
  // The id first, so that an import of the file into this log skips the runs it holds.
  const columns = [ID_COLUMN, ...collection.attributes.map((a) => a.key)];
  const send = async (text: string) => {
    if (!write(text)) await drained();
  };
  await send(BYTE_ORDER_MARK + runsCsv(columns, []));
  let count = 0;
  let part: Record<string, unknown>[] = [];
  for (const row of statement.iterate(plan.params) as Iterable<
    Record<string, string | number | null>
  >) {
    part.push(documents.toModel(row));
    if (part.length === rowsPerPart) {
      count += part.length;
      await send(`\r\n${runsCsv(columns, part, { header: false })}`);
      part = [];
    }
  }
  if (part.length) {
    count += part.length;
    await send(`\r\n${runsCsv(columns, part, { header: false })}`);
  }
  await send('\r\n');
  return count;
}
