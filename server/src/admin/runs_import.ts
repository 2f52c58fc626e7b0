/**
 * The admin import of heating runs from a CSV file: the file the export (or the app's report)
 * writes, or one a spreadsheet saved with the same headers. Every row is checked against the
 * collection's schema and against the rules of the app's forms, with the record check that
 * the server applies to every write (`@korvane/heating-rules/record_check`: option tables,
 * whole-number and volume checks, date texts, the record's stages and the finish form's steam
 * figures), so the three can not disagree. Either every row is written, in one transaction, or none.
 */
import { COMPUTED_KEYS } from '@korvane/heating-rules/record';
import { checkRecord } from '@korvane/heating-rules/record_check';
import { parseCsv } from '@korvane/heating-rules/runs_csv';
import { isWholeNumber } from '@korvane/heating-rules/validation';

import { Documents } from '../databases/documents.ts';
import { checkCreate } from '../databases/schema.ts';
import { AppwriteError } from '../errors.ts';
import { uniqueId } from '../ids.ts';
import type { Attribute, Collection } from '../project.ts';
import type { Db } from '../store.ts';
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

/** Steam and rate are stored with two decimals: a dot, no sign, no exponent. */
const DECIMAL = /^\d+(\.\d+)?$/;

const quote = (value: string): string => JSON.stringify(value);

/** Header problems make every row unreadable, so they are reported alone, on line 1. */
function checkHeader(collection: Collection, header: string[]): BadRow[] {
  const keys = new Set(collection.attributes.map((a) => a.key));
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const name of header) {
    if (name === '') continue;
    if (!keys.has(name)) problems.push(`unknown column ${quote(name)}`);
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

/** Checks every row of a runs file; nothing is written. */
export function checkRunsFile(
  collection: Collection,
  text: string,
  options: ImportOptions,
): CheckedFile {
  const { header, records, problems } = parseCsv(text);
  const headerProblems = checkHeader(collection, header);
  if (headerProblems.length) return { rows: [], bad: headerProblems };
  const bad: BadRow[] = [...problems];
  const rows: Map<string, unknown>[] = [];
  const byKey = new Map(collection.attributes.map((a) => [a.key, a]));
  const columns = header.map((key) => byKey.get(key));
  for (const record of records) {
    const reasons: string[] = [];
    const data = rowData(columns, record.cells, reasons);
    let values: Map<string, unknown> | null = null;
    if (reasons.length === 0) {
      try {
        values = checkCreate(collection, data);
      } catch (error) {
        if (!(error instanceof AppwriteError)) throw error;
        reasons.push(error.message.replace(/^Invalid document structure: /, ''));
      }
    }
    if (values) checkRun(values, options, reasons);
    if (reasons.length || !values) bad.push({ line: record.line, reason: reasons.join('; ') });
    else rows.push(values);
  }
  bad.sort((a, b) => a.line - b.line);
  return { rows, bad };
}

export interface ImportResult {
  imported: number;
  /** Empty when the rows were written. */
  bad: BadRow[];
}

/**
 * Checks the file and, when every row passes, writes them all under new ids in one
 * transaction together with its entry in the write history; otherwise writes nothing.
 */
export function importRuns(
  db: Db,
  collection: Collection,
  text: string,
  options: ImportOptions,
  source: string,
): ImportResult {
  const { rows, bad } = checkRunsFile(collection, text, options);
  if (bad.length) return { imported: 0, bad };
  if (rows.length === 0)
    return { imported: 0, bad: [{ line: 1, reason: 'the file holds no runs' }] };
  const documents = new Documents(db, collection);
  const at = Date.now();
  const ids: string[] = [];
  db.transaction(() => {
    documents.insertMany(
      rows.map((values) => {
        const id = uniqueId();
        ids.push(id);
        return { id, values, permissions: [], at };
      }),
    );
    recordImportInHistory(db, { source, collection, ids, recomputed: options.recompute, at });
  })();
  return { imported: rows.length, bad: [] };
}
