/**
 * The `export`, `import` and `history` commands of the server's command line: arguments, files
 * and what the admin sees. Each returns the exit status (0 done, 2 refused), as the other
 * commands do.
 */
import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { dayAfter, parseDay } from '@korvane/heating-rules/report_range';

import { History } from '../databases/history.ts';
import { type Collection, loadProject, type Project } from '../project.ts';
import { databaseFileName, openStore } from '../store.ts';
import { holdFolderForImport } from './import_guard.ts';
import { type ExportRange, exportRuns } from './runs_export.ts';
import { importRuns } from './runs_import.ts';

export interface RunsCommandValues {
  data?: string;
  from?: string;
  to?: string;
  recompute?: boolean;
  document?: string;
  'project-file'?: string;
}

/** A file larger than this is no log of one plant: refusing it keeps the import's memory bounded. */
export const maxImportBytes = 256 * 1024 * 1024;
/** Bad rows printed one by one; past this only their count, so a wrong file can not flood the terminal. */
const maxBadRowsShown = 1000;

class Refused extends Error {}

/** The project and its heating collection, the first it declares. */
function heatingProject(values: RunsCommandValues): { project: Project; collection: Collection } {
  const project = loadProject(values['project-file'] ? resolve(values['project-file']) : undefined);
  const collection = project.collections[0];
  if (!collection) throw new Refused('the project file declares no collection');
  return { project, collection };
}

function dataDir(values: RunsCommandValues): string {
  if (!values.data) throw new Refused('--data is required');
  return resolve(values.data);
}

/** `--from` and `--to` are whole days, both included, as in the report. */
function exportRange(values: RunsCommandValues): ExportRange {
  const range: ExportRange = {};
  for (const name of ['from', 'to'] as const) {
    const day = values[name];
    if (day !== undefined && !parseDay(day)) {
      throw new Refused(`--${name} must be a day as YYYY-MM-DD, not ${JSON.stringify(day)}`);
    }
  }
  if (values.from !== undefined) range.from = `${values.from} 00:00`;
  if (values.to !== undefined) range.to = `${dayAfter(values.to)} 00:00`;
  if (values.from !== undefined && values.to !== undefined && values.to < values.from) {
    throw new Refused('--to is before --from');
  }
  return range;
}

function refusal(error: unknown): number {
  if (!(error instanceof Refused)) throw error;
  console.error(`error: ${error.message}`);
  return 2;
}

/** A folder without a database is refused: opening it would make an empty one. */
function existingDataDir(values: RunsCommandValues): string {
  const folder = dataDir(values);
  if (!existsSync(join(folder, databaseFileName))) {
    throw new Refused(`${folder} holds no Korvane database`);
  }
  return folder;
}

export async function exportCommand(values: RunsCommandValues): Promise<number> {
  try {
    const range = exportRange(values);
    const { project, collection } = heatingProject(values);
    const folder = existingDataDir(values);
    const db = openStore(folder, project);
    try {
      const out = process.stdout;
      await exportRuns(
        db,
        collection,
        range,
        (text) => out.write(text),
        () => new Promise((done) => out.once('drain', done)),
      );
    } finally {
      db.close();
    }
    return 0;
  } catch (error) {
    return refusal(error);
  }
}

/** The file as UTF-8 text; spreadsheets that save in a legacy code page are told so. */
function readRunsFile(file: string): string {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    throw new Refused(`cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  try {
    const { size } = fstatSync(fd);
    if (size > maxImportBytes) {
      throw new Refused(`${file} is larger than ${maxImportBytes / 1024 / 1024} MB`);
    }
    const bytes = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, bytes, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, read));
    } catch {
      throw new Refused(`${file} is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8"`);
    }
  } finally {
    closeSync(fd);
  }
}

export async function importCommand(
  values: RunsCommandValues,
  file: string | undefined,
): Promise<number> {
  try {
    if (!file) throw new Refused('name the CSV file to import');
    const folder = dataDir(values);
    const { project, collection } = heatingProject(values);
    const text = readRunsFile(resolve(file));
    const lock = holdFolderForImport(folder);
    const db = openStore(folder, project);
    try {
      const result = importRuns(
        db,
        collection,
        text,
        { recompute: values.recompute === true },
        file,
      );
      if (result.bad.length) {
        for (const row of result.bad.slice(0, maxBadRowsShown)) {
          console.error(`line ${row.line}: ${row.reason}`);
        }
        if (result.bad.length > maxBadRowsShown) {
          console.error(`... and ${result.bad.length - maxBadRowsShown} more bad rows`);
        }
        console.error(
          `error: ${result.bad.length} bad row${result.bad.length === 1 ? '' : 's'} in ${file}; nothing was imported`,
        );
        return 2;
      }
      console.log(`imported ${result.imported} runs from ${file}`);
      return 0;
    } finally {
      db.close();
      lock.release();
    }
  } catch (error) {
    return refusal(error);
  }
}

/**
 * Prints the write history, oldest first, one JSON object per line (time, action, document,
 * user id and name, client address, attributes before and after): all of it, or one
 * document's. Safe while the server runs: it only reads.
 */
export async function historyCommand(values: RunsCommandValues): Promise<number> {
  try {
    const { project } = heatingProject(values);
    const folder = existingDataDir(values);
    if (values.document !== undefined && values.document === '') {
      throw new Refused('--document needs a document id');
    }
    const db = openStore(folder, project);
    try {
      const out = process.stdout;
      for (const entry of new History(db).entries(values.document)) {
        if (!out.write(`${JSON.stringify(entry)}\n`)) {
          await new Promise((done) => out.once('drain', done));
        }
      }
    } finally {
      db.close();
    }
    return 0;
  } catch (error) {
    return refusal(error);
  }
}
