/**
 * `npm run test:browser`: builds the web app once, then runs the browser test files side by
 * side against that build. Each file starts its own server on its own data folder and its own
 * Chromium, so files do not share state; running a few at once takes the whole run from the
 * sum of the files to about the longest of them. `KORVANE_E2E_CONCURRENCY` sets how many
 * (default: half the cores, at most 6); extra arguments go to node's test runner (a file name
 * runs only that file).
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { APP_DIR, webBuild } from './harness';

const configured = Number(process.env.KORVANE_E2E_CONCURRENCY);
const concurrency =
  Number.isInteger(configured) && configured > 0
    ? configured
    : Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

async function main(): Promise<number> {
  const build = await webBuild();
  const named = process.argv.slice(2);
  const files = named.length
    ? named
    : readdirSync(join(APP_DIR, 'e2e'))
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join('e2e', name));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
    {
      cwd: APP_DIR,
      stdio: 'inherit',
      env: { ...process.env, KORVANE_WEB_BUILD: build.dir, KORVANE_PUSH_KEY: build.pushKey },
    },
  );
  return new Promise((resolvePromise) => {
    child.on('close', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
