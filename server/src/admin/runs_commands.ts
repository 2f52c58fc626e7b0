/**
 * The work of the `export` and `import` commands of the server's command line:
 * files and what the admin sees. Their flags and settings are declared in `commands/`.
 */
import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';

import { dayAfter, parseDay } from '@korvane/heating-rules/report_range';

import { CommandError } from '../commands/command_error.ts';
import { describePrivateModes, FolderBefore, makeDataDirPrivate } from '../data_dir.ts';
import { type Collection, loadProject, type Project } from '../project.ts';
import { databaseFileName, newLogLine, openStore } from '../store.ts';
import { holdFolderForImport } from './import_guard.ts';
import { type ExportRange, exportRuns } from './runs_export.ts';
import { type ImportResult, importRuns } from './runs_import.ts';

/** The settings these commands take. */
export interface RunsSettings {
  dataDir: string;
  projectFile: string;
}

/**
 * A file larger than this is no log of one plant. The import reads it in parts, so this bounds
 * the one transaction that writes it, not the memory it takes.
 */
export const maxImportBytes = 256 * 1024 * 1024;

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

/** Checks that the file can be read and is not too large, before anything else is touched. */
function checkReadable(file: string): void {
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
  } finally {
    closeSync(fd);
  }
}

/**
 * The file as UTF-8 text, read in parts; spreadsheets that save in a legacy code page are told
 * so. The first part reaches past the first line end, from which the reader takes the file's.
 */
async function* runsFileText(file: string): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes?: Buffer): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new CommandError(
        `${file} is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8"`,
      );
    }
  };
  let first: string | null = '';
  for await (const bytes of createReadStream(file, { highWaterMark: 64 * 1024 })) {
    let text = decode(bytes as Buffer);
    if (first !== null) {
      first += text;
      if (!/[\r\n][^]/.test(first)) continue;
      text = first;
      first = null;
    }
    if (text !== '') yield text;
  }
  const rest = (first ?? '') + decode();
  if (rest !== '') yield rest;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export async function importCommand(
  settings: RunsSettings,
  { file, recompute }: { file: string; recompute: boolean },
): Promise<void> {
  const { project, collection } = heatingProject(settings.projectFile);
  const path = resolve(file);
  checkReadable(path);
  const { dataDir } = settings;
  // An import into a folder without a log makes one, and takes it back when it is refused.
  const before = FolderBefore.take(dataDir, databaseFileName);
  let result: ImportResult | undefined;
  try {
    for (const line of describePrivateModes(makeDataDirPrivate(dataDir))) console.error(line);
    const lock = holdFolderForImport(dataDir);
    try {
      const db = openStore(dataDir, project);
      const text = Readable.from(runsFileText(path));
      try {
        result = await importRuns(db, collection, text, { recompute }, file);
      } finally {
        text.destroy();
        db.close();
      }
    } finally {
      lock.release();
    }
  } finally {
    if (!before.hadLog && (!result || result.badRows > 0)) before.undo();
  }
  if (result.badRows > 0) {
    for (const row of result.bad) console.error(`line ${row.line}: ${row.reason}`);
    if (result.badRows > result.bad.length) {
      console.error(`... and ${result.badRows - result.bad.length} more bad rows`);
    }
    throw new CommandError(
      `${plural(result.badRows, 'bad row', 'bad rows')} in ${file}; nothing was imported`,
    );
  }
  if (!before.hadLog) console.error(newLogLine(dataDir));
  console.log(
    `${plural(result.imported, 'run', 'runs')} imported, ${result.already} already in the log`,
  );
}
