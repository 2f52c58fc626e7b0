/**
 * CSV files of heating runs and of report tables, written by the app's export and by the
 * server's admin export, and read back by the server's admin import.
 *
 * Spreadsheets run a cell that starts with "=", "+", "-" or "@" (and tab or carriage return)
 * as a formula. One whose list separator is ";" (usual where the decimal mark is a comma)
 * splits a cell at each ";", and a tab or a line break can start a new cell or row in a
 * program that reads the file loosely, so text such as "7;=1+1" would become a formula in a
 * cell of its own. Every such text cell is written quoted with a leading apostrophe, which
 * spreadsheets show as plain text. Numbers are written as numbers, a negative one included:
 * "-5" is a value, not a formula. Text that itself starts with an apostrophe gets one more, so
 * reading back takes exactly one apostrophe off a guarded cell and every exported text returns
 * as it was written.
 */
import Papa from 'papaparse';

import { RECORD_KEYS } from './record.ts';

export const BYTE_ORDER_MARK = '\uFEFF';

/** The record's attributes in the collection's order: the columns of a runs file. */
export const RUN_COLUMNS = RECORD_KEYS;

/**
 * Text cells a spreadsheet could read as a formula, or split into cells that it could: those
 * that start like a formula, those that hold a ";", a tab or a line break, and text that
 * starts like a guarded cell.
 */
const GUARDED = /^[=+\-@\t\r']|[;\t\r\n]/;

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

/** What a reader hands on, in the order of the file. */
export interface CsvSink {
  /** The first record that is not blank, its cells trimmed. */
  header(cells: string[]): void;
  record(record: CsvRecord): void;
  /** A record the reader could not take (an unclosed quote), with its line. */
  problem(line: number, reason: string): void;
}

/**
 * A text read in parts: a browser's File, or a Node stream of text (not of bytes) whose first
 * part holds the first line end, which the reader takes as the file's.
 */
export type CsvSource = Papa.LocalFile;

function lineBreaks(cells: readonly string[], linebreak: string): number {
  const mark = linebreak === '\r' ? '\r' : '\n';
  let count = 0;
  for (const cell of cells) {
    for (let i = cell.indexOf(mark); i !== -1; i = cell.indexOf(mark, i + 1)) count += 1;
  }
  return count;
}

/**
 * Reads a CSV text (a byte-order mark, CRLF, LF or CR line ends, quoted cells spanning lines)
 * record by record into `sink`: its header (the first line that is not blank), then each
 * record with the line it starts on, counted from the line breaks in its cells, so that a
 * source read in parts keeps no more than its current part. Blank lines and lines of empty
 * cells, as spreadsheets leave them, are skipped. A text is read at once, before this returns.
 */
export function readCsv(source: string | CsvSource, sink: CsvSink): Promise<void> {
  let line = 1;
  let headed = false;
  return new Promise((resolve, reject) => {
    const config: Papa.ParseConfig<string[]> & {
      error: (error: Error) => void;
      complete: () => void;
    } = {
      delimiter: ',',
      skipEmptyLines: false,
      step: (result) => {
        const start = line;
        line += lineBreaks(result.data, result.meta.linebreak) + 1;
        if (result.errors.length > 0) {
          sink.problem(start, result.errors.map((e) => e.message).join('; '));
          return;
        }
        const cells = result.data.map(unguardCell);
        if (!cells.some((cell) => cell.trim() !== '')) return;
        if (headed) {
          sink.record({ line: start, cells });
        } else {
          headed = true;
          sink.header(cells.map((cell) => cell.trim()));
        }
      },
      complete: () => resolve(),
      error: (error) => reject(error),
    };
    if (typeof source === 'string') {
      Papa.parse(source.startsWith(BYTE_ORDER_MARK) ? source.slice(1) : source, config);
    } else {
      Papa.parse(source, config as Papa.ParseLocalConfig<string[], CsvSource>);
    }
  });
}

/** A whole CSV text at once: its header, records and problems (see `readCsv`). */
export function parseCsv(text: string): CsvContent {
  const content: CsvContent = { header: [], records: [], problems: [] };
  void readCsv(text, {
    header: (cells) => (content.header = cells),
    record: (record) => content.records.push(record),
    problem: (line, reason) => content.problems.push({ line, reason }),
  });
  return content;
}
