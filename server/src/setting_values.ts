/**
 * The kinds of value a setting takes, each with its limits. A parser gets the text of a flag or
 * an environment variable and the name it came under, and either returns the value or refuses
 * with one line that names it, the same line whether the text came from the command line or
 * from the environment.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { addressFilter } from './address_filter.ts';
import { CommandError } from './commands/command_error.ts';

export type Parse<T> = (text: string, name: string) => T;

export const text: Parse<string> = (value) => value;

/** A file or folder, made absolute against the working folder the command started in. */
export const path: Parse<string> = (value) => resolve(value);

/**
 * An absolute https address, or http on this machine's loopback: a session secret travels to
 * it. Kept as given, less any trailing slash.
 */
export const secureUrl: Parse<string> = (value, name) => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CommandError(`${name} must be an absolute URL`);
  }
  const loopback =
    url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\./.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new CommandError(`${name} must use https (plain http only on loopback)`);
  }
  return value.replace(/\/+$/, '');
};

export const existingFolder: Parse<string> = (value, name) => {
  const folder = resolve(value);
  if (!existsSync(folder)) throw new CommandError(`${name} ${folder} does not exist`);
  return folder;
};

/**
 * A whole number from `min` to `max`. The largest default is the largest that a double holds
 * exactly; a timer's delay is bounded by what Node keeps (about 24.8 days), beyond which Node
 * would fire it after 1 ms instead.
 */
export function wholeNumber(limits: { min?: number; max?: number } = {}): Parse<number> {
  const { min = 0, max } = limits;
  return (value, name) => {
    const n = Number(value);
    if (!Number.isSafeInteger(n) || n < min || (max !== undefined && n > max)) {
      throw new CommandError(
        max === undefined ? `${name} must be a whole number` : `${name} must be ${min} to ${max}`,
      );
    }
    return n;
  };
}

/** The longest delay a Node timer keeps, in ms. */
export const longestTimerMs = 2 ** 31 - 1;

/** Hours as a number from 0 (none) to `maxHours`; fractions are allowed (0.5 is every half hour). */
export function hours(maxHours: number): Parse<number> {
  return (value, name) => {
    const n = Number(value);
    if (value.trim() === '' || !Number.isFinite(n) || n < 0 || n > maxHours) {
      throw new CommandError(
        `${name} must be a number of hours from 0 (none) to ${maxHours}` +
          `${maxHours % 24 === 0 ? ` (${maxHours / 24} days)` : ''}, fractions allowed`,
      );
    }
    return n;
  };
}

/** One of `choices`, in any case. */
export function oneOf<const C extends string>(choices: readonly C[]): Parse<C> {
  const said =
    choices.length === 2 ? `${choices[0]} or ${choices[1]}` : `one of ${choices.join(', ')}`;
  return (value, name) => {
    const choice = value.trim().toLowerCase();
    if (!(choices as readonly string[]).includes(choice)) {
      throw new CommandError(`${name} must be ${said}`);
    }
    return choice as C;
  };
}

/** A comma-separated list; blank entries are dropped. */
export const list: Parse<string[]> = (value) =>
  value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/** A list of addresses or CIDR ranges (or the names `loopback`, `linklocal`, `uniquelocal`). */
export const addresses: Parse<string[]> = (value, name) => {
  const entries = list(value, name);
  try {
    addressFilter(entries);
  } catch (error) {
    throw new CommandError(`${name}: ${(error as Error).message}`);
  }
  return entries;
};

/** On or off, in the environment; on the command line the flag alone turns it on. */
export const onOff: Parse<boolean> = (value, name) => {
  const said = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(said)) return true;
  if (['0', 'false', 'no', 'off'].includes(said)) return false;
  throw new CommandError(`${name} must be 1 or 0`);
};
