/** The server's command line: `node --import tsx server/src/cli.ts <command> [flags]`. */
// Before anything loads the SQLite binding, which crashes on a Node it was not built for.
import './node_version.ts';

import { runCommandLine } from './commands/run_command.ts';
import { commands } from './commands/table.ts';

process.exitCode = await runCommandLine(commands, process.argv.slice(2));
