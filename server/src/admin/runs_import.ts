/**
 * The admin import of heating runs from a CSV file: the file the export (or the app's report)
 * writes, or one a spreadsheet saved with the same headers. Every row is checked against the
 * collection's schema and against the rules of the app's forms, with the record check that
 * the server applies to every write (`@korvane/heating-rules/record_check`: option tables,
 * whole-number and volume checks, date texts, the record's stages and the finish form's steam
 * figures), so the three can not disagree. Either every new row is written, in one
 * transaction, or none; a row whose id the log holds already is skipped, so a file imported
 * twice stores its runs once. The file is read and written row by row and only the first bad
 * rows are kept, so the import's memory does not grow with the file.
 */
import { COMPUTED_KEYS } from '@korvane/heating-rules/record';
import { checkRecord } from '@korvane/heating-rules/record_check';
import { type CsvSource, parseCsv, readCsv } from '@korvane/heating-rules/runs_csv';
import { isWholeNumber } from '@korvane/heating-rules/validation';

import { Documents } from '../databases/documents.ts';
import { checkCreate } from '../databases/schema.ts';
import { AppwriteError } from '../errors.ts';
import { isValidCustomId, uniqueId } from '../ids.ts';
import type { Attribute, Collection } from '../project.ts';
import { type Db, tableName } from '../store.ts';
import { recordImportInHistory } from './import_guard.ts';

export interface ImportOptions {
  /** Write steam and steam rate as the finish form computes them, whatever the file says. */
  recompute: boolean;
}

export interface BadRow {
  /** Line of the file on which the row starts (the header is line 1). */
  line: number;
  reason: string;
}

export interface CheckedFile {
  /** Each row's full attribute map, defaults applied, in file order. */
  rows: Map<string, unknown>[];
  bad: BadRow[];
}

/**
 * Steam and rate are stored with two decimals: a dot, no sign; an exponent only as a number
 * this large or small is written (`String(1e21)` is "1e+21").
 */
const DECIMAL = /^\d+(\.\d+)?(e[+-]?\d+)?$/;

/** The column of the run's id, which the export writes first; a file without it gets new ids. */
export const ID_COLUMN = '$id';

/** Bad rows kept to be shown; past this only their count, so a wrong file can not fill memory. */
export const maxBadRowsKept = 1000;

/** Rows written and recorded in the history together. */
const rowsPerPart = 1000;

const quote = (value: string): string => JSON.stringify(value);

/** Header problems make every row unreadable, so they are reported alone, on line 1. */
function checkHeader(collection: Collection, header: string[]): BadRow[] {
  const keys = new Set(collection.attributes.map((a) => a.key));
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const name of header) {
    if (name === '') continue;
    if (!keys.has(name) && name !== ID_COLUMN) problems.push(`unknown column ${quote(name)}`);
    else if (seen.has(name)) problems.push(`column ${quote(name)} appears twice`);
    seen.add(name);
  }
  for (const a of collection.attributes) {
    if (a.required && !seen.has(a.key)) problems.push(`the column ${quote(a.key)} is missing`);
  }
  if (header.length === 0) problems.push('the file holds no header line');
  return problems.length ? [{ line: 1, reason: problems.join('; ') }] : [];
}

/** Cells to attribute values by type; empty cells are absent values. */
function rowData(
  columns: (Attribute | undefined)[],
  cells: string[],
  reasons: string[],
): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  if (cells.length > columns.length && cells.slice(columns.length).some((c) => c.trim() !== '')) {
    reasons.push(`${cells.length} cells, but the header names ${columns.length} columns`);
  }
  columns.forEach((attribute, column) => {
    const cell = (cells[column] ?? '').trim();
    if (!attribute || cell === '') return;
    const key = attribute.key;
    switch (attribute.type) {
      case 'integer':
        if (isWholeNumber(cell)) data[key] = Number.parseInt(cell, 10);
        else reasons.push(`${key} ${quote(cell)} is not a whole number`);
        return;
      case 'double':
        if (DECIMAL.test(cell)) data[key] = Number(cell);
        else reasons.push(`${key} ${quote(cell)} is not a number written with a dot`);
        return;
      case 'boolean':
        if (cell === 'true' || cell === 'false') data[key] = cell === 'true';
        else reasons.push(`${key} ${quote(cell)} is not true or false`);
        return;
      case 'string':
        data[key] = cell;
        return;
    }
  });
  return data;
}

/** The forms' rules for one run; `values` holds the whole record with defaults applied. */
function checkRun(values: Map<string, unknown>, options: ImportOptions, reasons: string[]): void {
  const { problems, figures } = checkRecord(Object.fromEntries(values), options);
  for (const { key, reason } of problems) {
    // Figures were computed, so the file's own steam figures are what differ.
    const hint = figures && COMPUTED_KEYS.includes(key);
    reasons.push(hint ? `${reason}; --recompute writes the computed figures` : reason);
  }
  if (figures && options.recompute) {
    values.set('steam', figures.steam);
    values.set('steam_rate', figures.steamRate);
  }
}

/**
 * The checks of one file's rows, made from its header: a header that does not fit is its only
 * problem, on line 1; otherwise each row's cells become the run's values, or its reasons.
 */
class RowCheck {
  readonly headerProblem: BadRow | null;
  private readonly columns: (Attribute | undefined)[];
  private readonly idAt: number;

  constructor(
    private readonly collection: Collection,
    header: string[],
    private readonly options: ImportOptions,
  ) {
    this.headerProblem = checkHeader(collection, header)[0] ?? null;
    const byKey = new Map(collection.attributes.map((a) => [a.key, a]));
    this.columns = header.map((key) => byKey.get(key));
    this.idAt = header.indexOf(ID_COLUMN);
  }

  /** The run's id as the file gives it, or '' for a new one. */
  idOf(cells: string[]): string {
    return this.idAt < 0 ? '' : (cells[this.idAt] ?? '').trim();
  }

  /** The run's values with defaults applied, or null with `reasons` filled. */
  values(cells: string[], reasons: string[]): Map<string, unknown> | null {
    const id = this.idOf(cells);
    if (id !== '' && !isValidCustomId(id)) {
      reasons.push(
        `${ID_COLUMN} ${quote(id)} is no id (1 to 36 letters, digits, ".", "-" or "_", starting with a letter or digit)`,
      );
    }
    const data = rowData(this.columns, cells, reasons);
    let values: Map<string, unknown> | null = null;
    if (reasons.length === 0) {
      try {
        values = checkCreate(this.collection, data);
      } catch (error) {
        if (!(error instanceof AppwriteError)) throw error;
        reasons.push(error.message.replace(/^Invalid document structure: /, ''));
      }
    }
    if (values) checkRun(values, this.options, reasons);
    return reasons.length || !values ? null : values;
  }
}

/** Checks every row of a runs file; nothing is written. */
export function checkRunsFile(
  collection: Collection,
  text: string,
  options: ImportOptions,
): CheckedFile {
  const { header, records, problems } = parseCsv(text);
  const check = new RowCheck(collection, header, options);
  if (check.headerProblem) return { rows: [], bad: [check.headerProblem] };
  const bad: BadRow[] = [...problems];
  const rows: Map<string, unknown>[] = [];
  for (const record of records) {
    const reasons: string[] = [];
    const values = check.values(record.cells, reasons);
    if (values) rows.push(values);
    else bad.push({ line: record.line, reason: reasons.join('; ') });
  }
  bad.sort((a, b) => a.line - b.line);
  return { rows, bad };
}

export interface ImportResult {
  /** Runs written; 0 when the file had bad rows. */
  imported: number;
  /** Rows skipped because the log holds a run with their id. */
  already: number;
  /** The first `maxBadRowsKept` bad rows, in file order; none when the runs were written. */
  bad: BadRow[];
  /** All bad rows, those past the kept ones included. */
  badRows: number;
}

/**
 * Checks the file row by row and writes the runs it brings, each under the id its row gives
 * (a new one when it gives none), together with their entries in the write history, in one
 * transaction that is kept only when every row passed. A row whose id the log held before the
 * import is skipped and counted, unchecked: it is not written, and a log's own export always
 * comes back to it. Two rows of one file with the same id are a bad row.
 */
export async function importRuns(
  db: Db,
  collection: Collection,
  source: string | CsvSource,
  options: ImportOptions,
  sourceName: string,
): Promise<ImportResult> {
  const documents = new Documents(db, collection);
  const table = tableName(collection);
  const seqOf = db.prepare<[string], number>(`SELECT _seq FROM "${table}" WHERE _id = ?`).pluck();
  const result: ImportResult = { imported: 0, already: 0, bad: [], badRows: 0 };
  const refuse = (line: number, reason: string) => {
    result.badRows += 1;
    if (result.bad.length < maxBadRowsKept) result.bad.push({ line, reason });
  };
  const at = Date.now();
  let part: { id: string; values: Map<string, unknown>; permissions: string[]; at: number }[] = [];
  let partIds = new Set<string>();
  const writePart = () => {
    if (part.length === 0) return;
    documents.insertMany(part);
    const ids = part.map((row) => row.id);
    recordImportInHistory(db, {
      source: sourceName,
      collection,
      ids,
      recomputed: options.recompute,
      at,
    });
    part = [];
    partIds = new Set();
  };
  let check: RowCheck | null = null;
  db.exec('BEGIN IMMEDIATE');
  try {
    const lastSeq = db
      .prepare<[], number>(`SELECT COALESCE(MAX(_seq), 0) FROM "${table}"`)
      .pluck()
      .get();
    await readCsv(source, {
      header: (cells) => {
        check = new RowCheck(collection, cells, options);
        if (check.headerProblem) refuse(check.headerProblem.line, check.headerProblem.reason);
      },
      problem: refuse,
      record: ({ line, cells }) => {
        if (!check || check.headerProblem) return;
        const reasons: string[] = [];
        const given = check.idOf(cells);
        if (given !== '') {
          const seq = seqOf.get(given);
          if (seq !== undefined && seq <= (lastSeq ?? 0)) {
            result.already += 1;
            return;
          }
          if (seq !== undefined || partIds.has(given)) {
            reasons.push(`${ID_COLUMN} ${quote(given)} is the id of an earlier row too`);
          }
        }
        const values = check.values(cells, reasons);
        if (!values || reasons.length) {
          refuse(line, reasons.join('; '));
          return;
        }
        const id = given === '' ? uniqueId() : given;
        part.push({ id, values, permissions: [], at });
        partIds.add(id);
        result.imported += 1;
        if (part.length === rowsPerPart) writePart();
      },
    });
    if (!check) refuse(1, 'the file holds no header line');
    else if (result.badRows === 0 && result.imported + result.already === 0) {
      refuse(1, 'the file holds no runs');
    }
    if (result.badRows > 0) {
      db.exec('ROLLBACK');
      return { ...result, imported: 0 };
    }
    writePart();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
