/**
 * The `history` command's work: the write history as JSON lines, all of it or one document's,
 * of a range of days, to standard output or to a new file that an administrator keeps.
 */
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';

import { dayAfter, parseDay } from '@korvane/heating-rules/report_range';

import { CommandError, exitStatus } from '../commands/command_error.ts';
import { privateFileMode } from '../data_dir.ts';
import { History, type HistoryRange } from '../databases/history.ts';
import { loadProject } from '../project.ts';
import { openStore, tableName } from '../store.ts';
import type { RunsSettings } from './runs_commands.ts';

export interface HistoryOptions {
  range: HistoryRange;
  /** A new file to write to; standard output when not given. */
  out?: string;
}

/** `--document`, and `--from` and `--to` as whole days (UTC, as the entries' times are), both included. */
export function historyOptions(flags: {
  document?: string;
  from?: string;
  to?: string;
  out?: string;
}): HistoryOptions {
  if (flags.document === '') throw new CommandError('--document needs a document id');
  if (flags.out === '') throw new CommandError('--out needs a file');
  for (const name of ['from', 'to'] as const) {
    const day = flags[name];
    if (day !== undefined && !parseDay(day)) {
      throw new CommandError(`--${name} must be a day as YYYY-MM-DD, not ${JSON.stringify(day)}`);
    }
  }
  if (flags.from !== undefined && flags.to !== undefined && flags.to < flags.from) {
    throw new CommandError('--to is before --from');
  }
  const range: HistoryRange = {};
  if (flags.document !== undefined) range.documentId = flags.document;
  if (flags.from !== undefined) range.from = flags.from;
  const after = flags.to === undefined ? null : dayAfter(flags.to);
  if (after !== null) range.before = after;
  return flags.out === undefined ? { range } : { range, out: resolve(flags.out) };
}

/** Lines are written in blocks of about this many characters. */
const blockChars = 64 * 1024;

/**
 * Prints the entries, oldest first, one JSON object per line (time, action, document, user id
 * and name, client address, attributes before and after), or writes them to a new owner-only
 * file, synced before the command says it is done. Safe while the server runs: it only reads.
 */
export async function historyCommand(
  settings: RunsSettings,
  { range, out }: HistoryOptions,
): Promise<void> {
  const project = loadProject(settings.projectFile);
  const db = openStore(settings.dataDir, project);
  try {
    const { documentId } = range;
    // A mistyped id must not read as a document that was never written.
    if (
      documentId !== undefined &&
      !project.collections.some((collection) =>
        db.prepare(`SELECT 1 FROM "${tableName(collection)}" WHERE _id = ?`).get(documentId),
      )
    ) {
      throw new CommandError(
        `no document ${documentId} in ${settings.dataDir}: nothing to show`,
        exitStatus.refused,
      );
    }
    const entries = new History(db).entries(range);
    if (out === undefined) {
      let printed = 0;
      for (const entry of entries) {
        printed += 1;
        if (!process.stdout.write(`${JSON.stringify(entry)}\n`)) {
          await new Promise((done) => process.stdout.once('drain', done));
        }
      }
      if (documentId !== undefined && printed === 0 && !range.from && !range.before) {
        console.error(
          `document ${documentId} has no history: it was written before the history was kept`,
        );
      }
      return;
    }
    let fd: number;
    try {
      fd = openSync(out, 'wx', privateFileMode);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new CommandError(
        code === 'EEXIST'
          ? `${out} already exists; choose a new file`
          : `cannot write ${out} (${code})`,
      );
    }
    let count = 0;
    let first: number | null = null;
    let last: number | null = null;
    try {
      let block = '';
      for (const entry of entries) {
        block += `${JSON.stringify(entry)}\n`;
        first ??= entry.seq;
        last = entry.seq;
        count++;
        if (block.length >= blockChars) {
          writeSync(fd, block);
          block = '';
        }
      }
      if (block) writeSync(fd, block);
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      rmSync(out, { force: true });
      throw error;
    }
    closeSync(fd);
    console.log(
      count === 0
        ? `wrote no entries to ${out}: none in that range`
        : `wrote ${count} entries (seq ${first} to ${last}) to ${out}`,
    );
  } finally {
    db.close();
  }
}
