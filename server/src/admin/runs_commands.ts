/**
 * The work of the `export` and `import` commands of the server's command line:
 * files and what the admin sees. Their flags and settings are declared in `commands/`.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';

import { dayAfter, parseDay } from '@korvane/heating-rules/report_range';

import { CommandError } from '../commands/command_error.ts';
import { type Collection, loadProject, type Project } from '../project.ts';
import { openStore } from '../store.ts';
import { holdFolderForImport } from './import_guard.ts';
import { type ExportRange, exportRuns } from './runs_export.ts';
import { importRuns } from './runs_import.ts';

/** The settings these commands take. */
export interface RunsSettings {
  dataDir: string;
  projectFile: string;
}

/** A file larger than this is no log of one plant: refusing it keeps the import's memory bounded. */
export const maxImportBytes = 256 * 1024 * 1024;
/** Bad rows printed one by one; past this only their count, so a wrong file can not flood the terminal. */
const maxBadRowsShown = 1000;

/** The project and its heating collection, the first it declares. */
function heatingProject(projectFile: string): { project: Project; collection: Collection } {
  const project = loadProject(projectFile);
  const collection = project.collections[0];
  if (!collection) throw new CommandError('the project file declares no collection');
  return { project, collection };
}

/** `--from` and `--to` are whole days, both included, as in the report. */
export function exportRange(days: { from?: string; to?: string }): ExportRange {
  const range: ExportRange = {};
  for (const name of ['from', 'to'] as const) {
    const day = days[name];
    if (day !== undefined && !parseDay(day)) {
      throw new CommandError(`--${name} must be a day as YYYY-MM-DD, not ${JSON.stringify(day)}`);
    }
  }
  if (days.from !== undefined) range.from = `${days.from} 00:00`;
  if (days.to !== undefined) range.to = `${dayAfter(days.to)} 00:00`;
  if (days.from !== undefined && days.to !== undefined && days.to < days.from) {
    throw new CommandError('--to is before --from');
  }
  return range;
}

export async function exportCommand(settings: RunsSettings, range: ExportRange): Promise<void> {
  const { project, collection } = heatingProject(settings.projectFile);
  const db = openStore(settings.dataDir, project);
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
}

/** The file as UTF-8 text; spreadsheets that save in a legacy code page are told so. */
function readRunsFile(file: string): string {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    throw new CommandError(
      `cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? error})`,
    );
  }
  try {
    const { size } = fstatSync(fd);
    if (size > maxImportBytes) {
      throw new CommandError(`${file} is larger than ${maxImportBytes / 1024 / 1024} MB`);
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
      throw new CommandError(
        `${file} is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8"`,
      );
    }
  } finally {
    closeSync(fd);
  }
}

export async function importCommand(
  settings: RunsSettings,
  { file, recompute }: { file: string; recompute: boolean },
): Promise<void> {
  const { project, collection } = heatingProject(settings.projectFile);
  const text = readRunsFile(resolve(file));
  const lock = holdFolderForImport(settings.dataDir);
  const db = openStore(settings.dataDir, project);
  try {
    const result = importRuns(db, collection, text, { recompute }, file);
    if (result.bad.length) {
      for (const row of result.bad.slice(0, maxBadRowsShown)) {
        console.error(`line ${row.line}: ${row.reason}`);
      }
      if (result.bad.length > maxBadRowsShown) {
        console.error(`... and ${result.bad.length - maxBadRowsShown} more bad rows`);
      }
      throw new CommandError(
        `${result.bad.length} bad row${result.bad.length === 1 ? '' : 's'} in ${file}; nothing was imported`,
      );
    }
    console.log(`imported ${result.imported} runs from ${file}`);
  } finally {
    db.close();
    lock.release();
  }
}
