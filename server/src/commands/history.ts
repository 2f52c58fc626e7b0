/** `history`: the write history as JSON lines, safe while the server runs (it only reads). */
import { historyCommand } from '../admin/runs_commands.ts';
import { defineCommand } from './command.ts';
import { CommandError } from './command_error.ts';

export const historyRunsCommand = defineCommand({
  summary: 'Prints the write history as JSON lines, oldest first: all of it, or one document’s.',
  settings: ['dataDir', 'projectFile'],
  flags: { document: { value: '<id>', help: 'Only the history of this document.' } },
  needsLog: true,
  args: ({ flags }) => {
    if (flags.document === '') throw new CommandError('--document needs a document id');
    return flags.document;
  },
  run: (settings, document) => historyCommand(settings, document),
});
