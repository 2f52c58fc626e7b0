/**
 * Runs one command line against the command table: finds the command by its name (one word, or
 * a group and a word such as `users create`), parses its own flags and its settings, checks its
 * arguments, refuses a data folder without a log for a command that needs one, and runs it.
 * Every failure ends here and becomes the exit status.
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { holdsLog } from '../data_dir.ts';
import { databaseFileName } from '../store.ts';
import {
  type AnyCommand,
  type CommandTable,
  type Flags,
  type Given,
  settingsOf,
} from './command.ts';
import { CommandError, type ExitStatus, exitStatus, reportFailure } from './command_error.ts';
import { commandHelp, overview } from './help.ts';
import {
  type GivenFlags,
  type OptionsConfig,
  readSettings,
  settingOptions,
} from './settings_input.ts';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const consoleOutput: Output = {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
};

const helpOption: OptionsConfig = { help: { type: 'boolean', short: 'h' } };

function optionsOf(command: AnyCommand): OptionsConfig {
  const own: OptionsConfig = {};
  for (const [flag, option] of Object.entries(command.flags)) {
    own[flag] = { type: option.value === undefined ? 'boolean' : 'string' };
  }
  return { ...helpOption, ...settingOptions(settingsOf(command)), ...own };
}

/**
 * Every flag of every command, so that the command's name is found wherever the flags stand
 * (`--data <dir> users list` as well as `users list --data <dir>`).
 */
function allOptions(table: CommandTable): OptionsConfig {
  return Object.assign({}, ...Object.values(table).map(optionsOf)) as OptionsConfig;
}

type Found =
  | { kind: 'command'; name: string; command: AnyCommand }
  | { kind: 'list'; group?: string; unknown?: string };

function find(table: CommandTable, positionals: string[]): Found {
  const [first, second] = positionals;
  if (first === undefined) return { kind: 'list' };
  const single = table[first];
  if (single) return { kind: 'command', name: first, command: single };
  if (Object.keys(table).some((name) => name.startsWith(`${first} `))) {
    const name = `${first} ${second}`;
    const command = second === undefined ? undefined : table[name];
    if (command) return { kind: 'command', name, command };
    return {
      kind: 'list',
      group: first,
      unknown: `unknown ${first} command: ${second ?? '(none)'}`,
    };
  }
  return { kind: 'list', unknown: `unknown command: ${first}` };
}

function parseStrictly(name: string, command: AnyCommand, argv: string[]) {
  try {
    return parseArgs({ args: argv, options: optionsOf(command), allowPositionals: true });
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      throw new CommandError(
        (error as Error).message,
        exitStatus.usage,
        commandHelp(name, command),
      );
    }
    throw error;
  }
}

async function runFound(
  name: string,
  command: AnyCommand,
  argv: string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const { values, positionals } = parseStrictly(name, command, argv);
  const flags = values as GivenFlags;
  const rest = positionals.slice(name.split(' ').length);
  const settings = readSettings(settingsOf(command), flags, env);
  for (const [flag, option] of Object.entries(command.flags)) {
    if (option.required && !flags[flag]) throw new CommandError(`--${flag} is required`);
  }
  const named = command.positionals?.length ?? 0;
  const extra = rest[named];
  if (extra !== undefined) {
    throw new CommandError(
      `unexpected argument: ${extra}`,
      exitStatus.usage,
      commandHelp(name, command),
    );
  }
  const args = command.args({
    flags: Object.fromEntries(
      Object.keys(command.flags).map((flag) => [flag, flags[flag]]),
    ) as Given<Flags>['flags'],
    positionals: Array.from({ length: named }, (_, n) => rest[n]),
  });
  if (command.needsLog) {
    const { dataDir } = settings as { dataDir?: string };
    if (dataDir === undefined) throw new Error(`${name} needs a log but takes no data folder`);
    if (!holdsLog(dataDir, databaseFileName)) {
      const where = existsSync(dataDir) ? '' : ' (there is no such folder)';
      throw new CommandError(
        `${dataDir} holds no Korvane database${where}; nothing was done. Check --data.`,
        exitStatus.refused,
      );
    }
  }
  await command.run(settings, args);
}

/** Runs `argv` (the arguments after the script) and returns the exit status. */
export async function runCommandLine(
  table: CommandTable,
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = consoleOutput,
): Promise<0 | ExitStatus> {
  let debug = false;
  try {
    const loose = parseArgs({
      args: argv,
      options: allOptions(table),
      allowPositionals: true,
      strict: false,
    });
    const found = find(table, loose.positionals);
    const help = loose.values.help === true;
    if (found.kind === 'list') {
      if (help || !found.unknown) {
        output.out(overview(table, found.group));
        return 0;
      }
      throw new CommandError(found.unknown);
    }
    if (help) {
      output.out(commandHelp(found.name, found.command));
      return 0;
    }
    debug = readSettings(['debug'], loose.values as GivenFlags, env).debug;
    await runFound(found.name, found.command, argv, env);
    return 0;
  } catch (error) {
    return reportFailure(error, debug, output.err);
  }
}
