/**
 * The settings table as the command line meets it: the flags it makes for `parseArgs`, the
 * reading of each setting from its flag, else its environment variable, else its default, and
 * the rows of the help. Blank text counts as not given, on the command line as in the
 * environment, so that an unset shell variable never becomes a value.
 */
import type { ParseArgsConfig } from 'node:util';

import {
  flagName,
  type SettingDescriptor,
  type SettingKey,
  settingTable,
  type SettingValues,
  settle,
} from '../settings.ts';
import { CommandError } from './command_error.ts';

/** Options as `parseArgs` takes them. */
export type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** Any setting's descriptor, whatever its value. */
function descriptorOf(key: SettingKey): SettingDescriptor<unknown, unknown> {
  return settingTable[key] as SettingDescriptor<unknown, unknown>;
}

export function settingOptions(keys: readonly SettingKey[]): OptionsConfig {
  const options: OptionsConfig = {};
  for (const key of keys) {
    const { flag, value, repeatable } = descriptorOf(key);
    options[flag] =
      value === undefined
        ? { type: 'boolean' }
        : { type: 'string', ...(repeatable ? { multiple: true } : {}) };
  }
  return options;
}

export type GivenFlags = Record<string, string | boolean | (string | boolean)[] | undefined>;

function given(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

function flagText(value: GivenFlags[string]): string | undefined {
  if (Array.isArray(value)) return given(value.filter((v) => typeof v === 'string').join(','));
  return typeof value === 'string' ? given(value) : undefined;
}

/**
 * The settings `keys` from the flags as `parseArgs` gave them and from `env`, checked by their
 * parsers and by the rules between them; a refusal names the flag or the variable that its
 * value came from.
 */
export function readSettings<K extends SettingKey>(
  keys: readonly K[],
  flags: GivenFlags,
  env: NodeJS.ProcessEnv,
): Pick<SettingValues, K> {
  const values: Partial<Record<SettingKey, unknown>> = {};
  const cameFrom = new Map<SettingKey, string>();
  for (const key of keys) {
    const setting = descriptorOf(key);
    const fromFlag = flagText(flags[setting.flag]);
    const fromEnv = given(env[setting.env]);
    if (flags[setting.flag] === true) {
      values[key] = true;
    } else if (fromFlag !== undefined) {
      values[key] = setting.parse(fromFlag, flagName(key));
    } else if (fromEnv !== undefined) {
      values[key] = setting.parse(fromEnv, setting.env);
      cameFrom.set(key, setting.env);
    } else if (setting.required) {
      throw new CommandError(`${flagName(key)} is required`);
    } else {
      values[key] = setting.default();
    }
  }
  return settle(
    values as Partial<SettingValues>,
    (key) => cameFrom.get(key) ?? flagName(key),
  ) as Pick<SettingValues, K>;
}

/** The default as the README's table says it (in Markdown). */
export function shownDefault(key: SettingKey): string {
  const setting = descriptorOf(key);
  if (setting.shownDefault) return setting.shownDefault;
  const value = setting.default();
  if (value === null || (Array.isArray(value) && value.length === 0)) return 'none';
  if (value === false) return 'off';
  if (Array.isArray(value)) return value.map((entry) => `\`${String(entry)}\``).join(', ');
  return `\`${String(value)}\``;
}

/** The flag as the usage and the README write it: with what it takes. */
export function flagWithValue(key: SettingKey): string {
  const { value } = descriptorOf(key);
  return value === undefined ? flagName(key) : `${flagName(key)} ${value}`;
}

export interface HelpRow {
  flag: string;
  env: string;
  text: string;
}

export function settingRows(keys: readonly SettingKey[]): HelpRow[] {
  return keys.map((key) => {
    const setting = descriptorOf(key);
    const shown = shownDefault(key).replaceAll('`', '');
    const repeat = setting.repeatable ? ' Repeatable.' : '';
    const tail = setting.required ? ' Required.' : ` Default: ${shown}.`;
    return { flag: flagWithValue(key), env: setting.env, text: `${setting.help}${repeat}${tail}` };
  });
}
