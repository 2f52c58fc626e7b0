/** `import`: checked runs from a CSV file, all or none, only while no server runs on the folder. */
import { importCommand } from '../admin/runs_commands.ts';
import { defineCommand } from './command.ts';
import { CommandError } from './command_error.ts';

export const importRunsCommand = defineCommand({
  summary: 'Checks every row of a CSV file and writes all of them, or none.',
  settings: ['dataDir', 'projectFile'],
  flags: {
    recompute: { help: 'Writes the steam figures that the finish form computes instead.' },
  },
  positionals: ['<file.csv>'],
  args: ({ flags, positionals: [file] }) => {
    if (!file) throw new CommandError('name the CSV file to import');
    return { file, recompute: flags.recompute === true };
  },
  run: (settings, args) => importCommand(settings, args),
});
