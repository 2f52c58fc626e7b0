/**
 * The server's command line: the table of its commands, each a module of `commands/` that
 * declares its flags, its settings, its checks and its work.
 */
import { backupCommand } from './commands/backup.ts';
import { exportRunsCommand } from './commands/export.ts';
import type { CommandTable } from './commands/help.ts';
import { historyRunsCommand } from './commands/history.ts';
import { importRunsCommand } from './commands/import.ts';
import { restoreCommand } from './commands/restore.ts';
import { runCommandLine } from './commands/run_command.ts';
import { serveCommand } from './commands/serve.ts';
import {
  usersCreate,
  usersDisable,
  usersEnable,
  usersList,
  usersSetPassword,
} from './commands/users.ts';

const commands: CommandTable = {
  serve: serveCommand,
  'users create': usersCreate,
  'users list': usersList,
  'users disable': usersDisable,
  'users enable': usersEnable,
  'users set-password': usersSetPassword,
  backup: backupCommand,
  restore: restoreCommand,
  export: exportRunsCommand,
  import: importRunsCommand,
  history: historyRunsCommand,
};

process.exitCode = await runCommandLine(commands, process.argv.slice(2));
