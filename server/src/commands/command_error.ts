/**
 * The one error that a command stops with on purpose. It carries the exit status and a message
 * that is the whole story, so the command line prints that one line and no stack.
 */

/** Exit statuses besides 0. */
export const exitStatus = {
  /**
   * The state of things refuses: the data folder is in use or unusable, a backup fails its
   * check, the port is taken. Also an unexpected fault.
   */
  refused: 1,
  /** The command as given cannot be done: a usage error, an argument or a value it refuses. */
  usage: 2,
} as const;

export type ExitStatus = (typeof exitStatus)[keyof typeof exitStatus];

export class CommandError extends Error {
  constructor(
    message: string,
    readonly status: ExitStatus = exitStatus.usage,
    /** Printed after the line, such as the usage of the command that was misused. */
    readonly details?: string,
  ) {
    super(message);
  }
}

type ErrorClass = abstract new (...args: never[]) => Error;

/**
 * Runs `work`, turning an error of `kind` (a failure that the layer below reports as one
 * sentence) into a CommandError with that sentence and `status`.
 */
export async function refusing<T>(
  kind: ErrorClass,
  status: ExitStatus,
  work: () => T | Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof kind) throw new CommandError(error.message, status);
    throw error;
  }
}

/**
 * What the admin sees when a command fails: a CommandError as its line (a usage error after
 * `error: `, as Node's own argument errors read), anything else as one line and, with `debug`,
 * its stack. Returns the exit status.
 */
export function reportFailure(
  error: unknown,
  debug: boolean,
  print: (line: string) => void,
): ExitStatus {
  if (error instanceof CommandError) {
    print(error.status === exitStatus.usage ? `error: ${error.message}` : error.message);
    if (error.details) print(error.details);
    return error.status;
  }
  const text = error instanceof Error ? error.message || error.name : String(error);
  const line = `unexpected fault: ${text.split('\n', 1)[0]}`;
  print(debug ? line : `${line} (--debug shows where it happened)`);
  if (debug && error instanceof Error && error.stack) print(error.stack);
  return exitStatus.refused;
}
