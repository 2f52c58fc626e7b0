/**
 * Every command of the server's command line, by the name it is called by. Each is a module of
 * this folder that declares its flags, its settings, its checks and its work; a name of two
 * words makes a group (`users create`, `users list`).
 */
import { backupCommand } from './backup.ts';
import type { CommandTable } from './command.ts';
import { exportRunsCommand } from './export.ts';
import { historyRunsCommand } from './history.ts';
import { importRunsCommand } from './import.ts';
import { restoreCommand } from './restore.ts';
import { serveCommand } from './serve.ts';
import { usersCreate, usersDisable, usersEnable, usersList, usersSetPassword } from './users.ts';

export const commands: CommandTable = {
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
