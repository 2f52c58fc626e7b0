import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The data folder and everything Korvane writes in it are for the server's own user only. */
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** Files that Korvane makes in a data folder: the database and its journals, locks, keys. */
const ownFile = /^(korvane\.|push-server-key$|web-build\.stamp$)/;

export interface PrivateModes {
  /** Paths whose modes were tightened, made by an earlier version or by hand. */
  tightened: string[];
  /** Paths that stay readable by others because this user may not change them, with the fix. */
  problems: string[];
}

function tighten(path: string, mode: number, out: PrivateModes): void {
  const current = statSync(path).mode & 0o777;
  if ((current & 0o077) === 0) return;
  try {
    chmodSync(path, mode);
    out.tightened.push(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    out.problems.push(
      `${path} is readable by other users and cannot be changed (${code}): ` +
        `run chmod ${mode.toString(8)} ${path} as its owner`,
    );
  }
}

/**
 * Creates a file that does not exist yet with owner-only modes. SQLite gives the `-wal` and
 * `-shm` files the modes of their database, so creating the database this way keeps them
 * private too, whatever the umask.
 */
export function createPrivateFile(path: string): void {
  closeSync(openSync(path, 'a', privateFileMode));
}

/**
 * Makes the data folder (created if missing) 0700 and Korvane's files in it 0600, creating the
 * database file when named and missing. A folder
 * made by an earlier version, 0755 with 0644 files, is tightened here rather than refused:
 * the server's own user owns it, and the fix is the same chmod that an administrator would run.
 */
export function makeDataDirPrivate(dir: string, databaseFile?: string): PrivateModes {
  const out: PrivateModes = { tightened: [], problems: [] };
  mkdirSync(dir, { recursive: true, mode: privateDirMode });
  tighten(dir, privateDirMode, out);
  if (databaseFile !== undefined) {
    const database = join(dir, databaseFile);
    if (!existsSync(database)) createPrivateFile(database);
  }
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!ownFile.test(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isFile()) tighten(path, privateFileMode, out);
  }
  return out;
}

/** One line per change, for a command's standard error or the server's log. */
export function describePrivateModes(modes: PrivateModes): string[] {
  const lines = modes.problems.map((p) => `warning: ${p}`);
  if (modes.tightened.length > 0) {
    lines.push(
      `made private (folder 0700, files 0600), as they were readable by other users: ${modes.tightened.join(', ')}`,
    );
  }
  return lines;
}

/** Whether the folder holds a log: a database file with something in it. */
export function holdsLog(dir: string, databaseFile: string): boolean {
  const path = join(dir, databaseFile);
  return existsSync(path) && statSync(path).isFile() && statSync(path).size > 0;
}

/**
 * A data folder as a command found it, so that a command that is refused can take back what it
 * made: the folders that did not exist yet, and Korvane's own files that were not there.
 */
export class FolderBefore {
  private constructor(
    readonly dir: string,
    /** The outermost folder of the path that did not exist, or null when the folder did. */
    private readonly madeFrom: string | null,
    private readonly ownFiles: ReadonlySet<string>,
    /** The folder held a log already. */
    readonly hadLog: boolean,
  ) {}

  static take(dir: string, databaseFile: string): FolderBefore {
    let madeFrom: string | null = null;
    for (let path = resolve(dir); !existsSync(path); path = dirname(path)) {
      madeFrom = path;
      if (dirname(path) === path) break;
    }
    const own =
      madeFrom === null && statSync(dir).isDirectory()
        ? readdirSync(dir).filter((name) => ownFile.test(name))
        : [];
    return new FolderBefore(dir, madeFrom, new Set(own), holdsLog(dir, databaseFile));
  }

  /** Removes what was made since: the folders that were missing, or Korvane's files that were. */
  undo(): void {
    if (this.madeFrom !== null) {
      // Below a file nothing was made; Node 22 says so with ENOTDIR, where 24 ignores it.
      if (existsSync(dirname(this.madeFrom)) && !statSync(dirname(this.madeFrom)).isDirectory()) {
        return;
      }
      rmSync(this.madeFrom, { recursive: true, force: true });
      return;
    }
    if (!existsSync(this.dir)) return;
    for (const name of readdirSync(this.dir)) {
      if (ownFile.test(name) && !this.ownFiles.has(name)) {
        rmSync(join(this.dir, name), { force: true });
      }
    }
  }
}
