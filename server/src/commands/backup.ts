/** `backup`: a checked online copy of the database, safe while the server runs. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { backupDataFolder, BackupError } from '../backup.ts';
import { defineCommand } from './command.ts';
import { CommandError, exitStatus, refusing } from './command_error.ts';

export const backupCommand = defineCommand({
  summary: 'Copies the database into a new file and checks the copy (safe while the server runs).',
  settings: ['dataDir'],
  flags: { to: { value: '<file>', required: true, help: 'The new file.' } },
  needsLog: true,
  args: ({ flags }) => {
    const to = resolve(flags.to ?? '');
    if (existsSync(to)) throw new CommandError(`${to} already exists; choose a new file`);
    return { to };
  },
  run: async ({ dataDir }, { to }) => {
    const result = await refusing(BackupError, exitStatus.refused, () =>
      backupDataFolder(dataDir, to),
    );
    console.log(
      `backed up ${result.pages} pages to ${to}; checked: integrity ok, schema version ${result.version}`,
    );
  },
});
