/** `restore`: a backup in place of the folder's database, only while no server runs on it. */
import { resolve } from 'node:path';

import { BackupError, restoreDataFolder } from '../backup.ts';
import { FolderBefore } from '../data_dir.ts';
import { databaseFileName, newLogLine } from '../store.ts';
import { defineCommand } from './command.ts';
import { exitStatus, refusing } from './command_error.ts';

export const restoreCommand = defineCommand({
  summary: 'Puts a backup in place of the database (only while no server runs on the folder).',
  settings: ['dataDir'],
  flags: {
    from: { value: '<file>', required: true, help: 'The backup to restore.' },
    'new-history': {
      help: 'Start a new write history: the restored database keeps none of the backup’s entries (the backup keeps them).',
    },
  },
  args: ({ flags }) => ({
    from: resolve(flags.from ?? ''),
    newHistory: flags['new-history'] === true,
  }),
  run: async ({ dataDir }, { from, newHistory }) => {
    const before = FolderBefore.take(dataDir, databaseFileName);
    let result;
    try {
      result = await refusing(BackupError, exitStatus.refused, () =>
        restoreDataFolder(dataDir, from, { newHistory }),
      );
    } catch (error) {
      // A refused restore into a folder without a log leaves no folder or lock behind.
      if (!before.hadLog) before.undo();
      throw error;
    }
    if (!before.hadLog) console.error(newLogLine(dataDir));
    console.log(
      `restored ${from} into ${dataDir} (integrity ok, schema version ${result.version})` +
        (result.kept ? `; the replaced database is kept as ${result.kept}` : ''),
    );
    if (result.cleared) {
      console.log(
        `started a new write history: the ${result.cleared.entries} entries up to number ${result.cleared.lastSeq} are kept in ${from} only; new entries go on from ${result.cleared.lastSeq + 1}`,
      );
    }
  },
});
