/** The debug console of the app: short diagnostic lines, shown nowhere else. */

type DebugListener = (line: string) => void;

const listeners = new Set<DebugListener>();
// Test runs stay quiet unless a test listens; the app itself always prints.
const quiet = typeof process !== 'undefined' && process.env.JEST_WORKER_ID !== undefined;

export function debugPrint(line: string): void {
  for (const listener of listeners) listener(line);
  if (!quiet) console.log(line);
}

/** Lets a test (or a tool) see the debug lines; returns the function that stops listening. */
export function onDebugLine(listener: DebugListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
