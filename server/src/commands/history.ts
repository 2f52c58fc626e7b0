/** `history`: the write history as JSON lines, safe while the server runs (it only reads). */
import { historyCommand, historyOptions } from '../admin/history_archive.ts';
import { defineCommand } from './command.ts';

export const historyRunsCommand = defineCommand({
  summary:
    'Prints the write history as JSON lines, oldest first, or writes it to a new file: all of it, one document’s, or a range of days.',
  settings: ['dataDir', 'projectFile'],
  flags: {
    document: { value: '<id>', help: 'Only the history of this document.' },
    from: { value: '<YYYY-MM-DD>', help: 'The first day of the entries (UTC).' },
    to: { value: '<YYYY-MM-DD>', help: 'The last day of the entries (UTC).' },
    out: { value: '<file>', help: 'A new file to write them to (owner-only), synced when done.' },
  },
  needsLog: true,
  args: ({ flags }) => historyOptions(flags),
  run: (settings, options) => historyCommand(settings, options),
});
