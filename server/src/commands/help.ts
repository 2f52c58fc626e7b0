/**
 * The help the command line prints, made from the command table and the settings table: the
 * list of commands with their usage, and one command's flags with their environment variables
 * and defaults.
 */
import { settingTable } from '../settings.ts';
import { type AnyCommand, type CommandTable, everyCommandTakes, settingsOf } from './command.ts';
import { flagWithValue, type HelpRow, settingRows } from './settings_input.ts';

/** Optional settings beyond this many are `[options]` in a usage line (they are `serve`'s). */
const optionalSettingsShown = 2;

function flagUsage(name: string, value: string | undefined): string {
  return value === undefined ? `--${name}` : `--${name} ${value}`;
}

function usageLine(name: string, command: AnyCommand): string {
  const settings = command.settings.filter(
    (key) => !(everyCommandTakes as readonly string[]).includes(key),
  );
  const required = settings.filter((key) => settingTable[key].required === true);
  const optional = settings.filter((key) => settingTable[key].required !== true);
  const flags = Object.entries(command.flags);
  return [
    name,
    ...required.map(flagWithValue),
    ...flags
      .filter(([, option]) => option.required)
      .map(([flag, option]) => flagUsage(flag, option.value)),
    ...flags
      .filter(([, option]) => !option.required)
      .map(([flag, option]) => `[${flagUsage(flag, option.value)}]`),
    ...(optional.length > optionalSettingsShown
      ? ['[options]']
      : optional.map((key) => `[${flagWithValue(key)}]`)),
    ...(command.positionals ?? []),
  ].join(' ');
}

function columns(rows: string[][]): string[] {
  const widths = rows.reduce<number[]>(
    (w, row) => row.map((cell, n) => Math.max(w[n] ?? 0, cell.length)),
    [],
  );
  return rows.map((row) =>
    row
      .map((cell, n) => (n === row.length - 1 ? cell : cell.padEnd(widths[n] ?? 0)))
      .join('  ')
      .trimEnd(),
  );
}

/** The list of commands (those under `group`, when it is given). */
export function overview(table: CommandTable, group?: string): string {
  const names = Object.keys(table).filter((name) => !group || name.startsWith(`${group} `));
  const lines = names.flatMap((name) => {
    const command = table[name] as AnyCommand;
    return [`  ${usageLine(name, command)}`, `      ${command.summary}`];
  });
  return [
    'usage:',
    ...lines,
    '',
    '<command> --help describes one command: its flags, their environment variables and defaults.',
    `Every command also takes ${everyCommandTakes.map((key) => `${flagWithValue(key)} (${settingTable[key].env})`).join(', ')}: an unexpected fault then prints its stack.`,
  ].join('\n');
}

export function commandHelp(name: string, command: AnyCommand): string {
  const own: HelpRow[] = Object.entries(command.flags).map(([flag, option]) => ({
    flag: flagUsage(flag, option.value),
    env: '',
    text: option.required ? `${option.help} Required.` : option.help,
  }));
  const rows = [...own, ...settingRows(settingsOf(command))].map((row) => [
    `  ${row.flag}`,
    row.env,
    row.text,
  ]);
  return [
    `usage: ${usageLine(name, command)}`,
    command.summary,
    '',
    ...columns(rows),
    '',
    'A flag wins over its environment variable; an empty value counts as not given.',
  ].join('\n');
}
