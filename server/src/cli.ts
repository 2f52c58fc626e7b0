/** The server's command line: `node --import tsx server/src/cli.ts <command> [flags]`. */
import { runCommandLine } from './commands/run_command.ts';
import { commands } from './commands/table.ts';

process.exitCode = await runCommandLine(commands, process.argv.slice(2));
