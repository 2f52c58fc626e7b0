/**
 * What a command of the command line is: the settings it takes from the settings table, its own
 * flags and positional arguments, what it checks of them before it touches anything, and what it
 * does. The command table in `table.ts` lists one of these per command.
 */
import type { SettingKey, Settings } from '../settings.ts';

export interface FlagSpec {
  /** What the flag takes, as the help shows it (`<e>`); a flag without it is a switch. */
  value?: string;
  required?: boolean;
  help: string;
}

export type Flags = Record<string, FlagSpec>;

/** The flags as given: the text of each flag that takes one, true for a switch given. */
export type FlagValues<F extends Flags> = {
  [N in keyof F]?: F[N] extends { value: string } ? string : boolean;
};

export interface Given<F extends Flags> {
  flags: FlagValues<F>;
  /** The arguments after the command's name, as many as it names. */
  positionals: (string | undefined)[];
}

export interface Command<K extends SettingKey, F extends Flags, A> {
  /** One short phrase for the list of commands, and the first line of its own help. */
  summary: string;
  settings: readonly K[];
  flags: F;
  /** The positional arguments it takes, as the usage names them (`<file.csv>`); more are refused. */
  positionals?: readonly string[];
  /**
   * The data folder must hold a log already: the command refuses a folder without one before
   * it runs, instead of making an empty one.
   */
  needsLog?: boolean;
  /** Checks and shapes the arguments before the command touches anything; throws CommandError. */
  args(given: Given<F>): A;
  run(settings: Pick<Settings, K>, args: A): Promise<void> | void;
}

/**
 * A command of any settings, flags and arguments, as the command table holds them: the runner
 * hands each the settings and arguments that its own declaration made.
 */
export type AnyCommand = Command<SettingKey, Flags, unknown>;

/** The commands by the name they are called by. */
export type CommandTable = Record<string, AnyCommand>;

/** Settings that every command takes, besides its own. */
export const everyCommandTakes = ['debug'] as const satisfies readonly SettingKey[];

export function settingsOf(command: AnyCommand): SettingKey[] {
  return [...new Set([...command.settings, ...everyCommandTakes])];
}

/** A command as its module declares it, typed by what it declares. */
export function defineCommand<K extends SettingKey, const F extends Flags, A>(
  command: Command<K, F, A>,
): AnyCommand {
  return command as unknown as AnyCommand;
}
