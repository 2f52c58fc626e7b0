/** `export`: the runs as CSV on standard output, safe while the server runs. */
import { exportCommand, exportRange } from '../admin/runs_commands.ts';
import { defineCommand } from './command.ts';

export const exportRunsCommand = defineCommand({
  summary: 'Writes the runs as CSV to standard output (safe while the server runs).',
  settings: ['dataDir', 'projectFile'],
  flags: {
    from: { value: '<YYYY-MM-DD>', help: 'The first day of the finished runs, by their end.' },
    to: { value: '<YYYY-MM-DD>', help: 'The last day of the finished runs, by their end.' },
  },
  needsLog: true,
  args: ({ flags }) => exportRange({ from: flags.from, to: flags.to }),
  run: (settings, range) => exportCommand(settings, range),
});
