/**
 * CSV files of heating runs and of report tables, written by the app's export and by the
 * server's admin export, and read back by the server's admin import.
 *
 * Spreadsheets run a cell that starts with "=", "+", "-" or "@" (and tab or carriage return)
 * as a formula, so such text cells are written with a leading apostrophe, which spreadsheets
 * show as plain text. Numbers are written as numbers, a negative one included: "-5" is a
 * value, not a formula. Text that itself starts with an apostrophe gets one more, so reading
 * back takes exactly one apostrophe off a guarded cell and every exported text returns as it
 * was written.
 */
import Papa from 'papaparse';

import { RECORD_KEYS } from './record.ts';

export const BYTE_ORDER_MARK = '\uFEFF';

/** The record's attributes in the collection's order: the columns of a runs file. */
export const RUN_COLUMNS = RECORD_KEYS;

/** Text cells spreadsheets would read as a formula, and text that starts like a guarded cell. */
const GUARDED = /^[=+\-@\t\r']/;

export type CsvValue = string | number | null | undefined;

/** One CSV text: a header line and a line per row, CRLF line ends, formula cells guarded. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return Papa.unparse([[...header], ...rows.map((row) => row.map((cell) => cell ?? ''))], {
    escapeFormulae: GUARDED,
    newline: '\r\n',
  });
}

/**
 * Runs as CSV: one column per attribute, in the given order, each value as stored. Without
 * the header, only the rows (no line end after the last), so a long file can be written in
 * parts joined by CRLF.
 */
export function runsCsv(
  columns: readonly string[],
  runs: Iterable<Readonly<Record<string, unknown>>>,
  { header = true }: { header?: boolean } = {},
): string {
  const rows: CsvValue[][] = [];
  for (const run of runs) rows.push(columns.map((key) => cellOf(run[key])));
  if (header) return toCsv(columns, rows);
  return rows.length === 0 ? '' : Papa.unparse(rows, { escapeFormulae: GUARDED, newline: '\r\n' });
}

function cellOf(value: unknown): CsvValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return String(value);
}

/** A per-tank or per-product table: the name column, then runs, steam, hours and the steam rate. */
export function groupsCsv(
  nameHeader: string,
  groups: readonly {
    name: string;
    runs: number;
    steam: number;
    hours: number;
    steamRate: number | null;
  }[],
): string {
  return toCsv(
    [nameHeader, 'runs', 'steam_mt', 'heating_hours', 'steam_rate_tph'],
    groups.map((g) => [
      g.name,
      g.runs,
      g.steam.toFixed(2),
      g.hours.toFixed(2),
      g.steamRate?.toFixed(2),
    ]),
  );
}

export interface CsvRecord {
  /** Line of the file on which the record starts, counted from 1 (the header's line). */
  line: number;
  cells: string[];
}

export interface CsvContent {
  header: string[];
  records: CsvRecord[];
  /** Records the reader could not take (an unclosed quote), with their line. */
  problems: { line: number; reason: string }[];
}

/** Takes off the apostrophe that guarded a formula-like cell. */
export function unguardCell(cell: string): string {
  return cell.length > 1 && cell[0] === "'" && GUARDED.test(cell.slice(1)) ? cell.slice(1) : cell;
}

/**
 * Reads a CSV text (a byte-order mark, CRLF, LF or CR line ends, quoted cells spanning lines)
 * into its header (the first line that is not blank) and records, each with the line it
 * starts on. Blank lines and lines of empty cells, as spreadsheets leave them, are skipped.
 */
export function parseCsv(text: string): CsvContent {
  const source = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  const rows: CsvRecord[] = [];
  const problems: { line: number; reason: string }[] = [];
  let start = 0;
  let line = 1;
  Papa.parse<string[]>(source, {
    delimiter: ',',
    skipEmptyLines: false,
    step: (result) => {
      const end = result.meta.cursor;
      const cells = result.data.map(unguardCell);
      if (result.errors.length > 0) {
        problems.push({ line, reason: result.errors.map((e) => e.message).join('; ') });
      } else if (cells.some((cell) => cell.trim() !== '')) {
        rows.push({ line, cells });
      }
      line += lineBreaks(source, start, end, result.meta.linebreak);
      start = end;
    },
  });
  const [head, ...records] = rows;
  return { header: head ? head.cells.map((cell) => cell.trim()) : [], records, problems };
}

function lineBreaks(text: string, from: number, to: number, linebreak: string): number {
  const mark = linebreak === '\r' ? '\r' : '\n';
  let count = 0;
  for (let i = text.indexOf(mark, from); i !== -1 && i < to; i = text.indexOf(mark, i + 1)) {
    count += 1;
  }
  return count;
}
