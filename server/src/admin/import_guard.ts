/**
 * Where the admin import meets two things the server keeps beside the data: the lock that a
 * running server holds on its data folder, and the append-only history of writes. The import
 * calls both at the right moment; what each does is the lock's and the history's own code.
 */
import { type DataLock, lockDataFolder } from '../data_lock.ts';
import { Documents } from '../databases/documents.ts';
import type { Collection } from '../project.ts';
import type { Db } from '../store.ts';

/**
 * Taken before the import reads its file and held until it ends. A running server keeps pages
 * and totals in memory and would not see rows written behind its back, and a long import
 * transaction would hold off its writes, so the import refuses a folder that a server holds
 * (DataFolderInUse, naming it), and no server can start on the folder while it runs.
 */
export function holdFolderForImport(dataDir: string): DataLock {
  return lockDataFolder(dataDir, 'import');
}

export interface ImportEntry {
  /** The file the runs came from, as the admin named it. */
  source: string;
  collection: Collection;
  /** The new ids, in file order. */
  ids: string[];
  recomputed: boolean;
  at: number;
}

/**
 * Called inside the import's transaction, after its rows are written, so that the history
 * records the import exactly when the rows are kept: one entry per run, with no user (an admin
 * wrote it) and the file it came from in place of a name.
 */
export function recordImportInHistory(db: Db, entry: ImportEntry): void {
  const userName = `admin import of ${entry.source}${entry.recomputed ? ' (recomputed)' : ''}`;
  new Documents(db, entry.collection).recordInHistory(
    entry.ids,
    'import',
    { userId: null, userName, ip: '' },
    entry.at,
  );
}
