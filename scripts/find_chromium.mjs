// Where the browser tests, the benchmarks and the logo renderer find the Chromium they drive:
// CHROMIUM_PATH when it is set, else chromium on the PATH.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

/** CHROMIUM_PATH names something this user cannot run. */
export class ChromiumPathError extends Error {}

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

/** The path of Chromium, or '' when there is none; throws ChromiumPathError for a bad setting. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
    } catch (error) {
      throw new ChromiumPathError(
        `CHROMIUM_PATH is ${configured}, which is not a program this user can run (${error.code}). ` +
          'Point it at Chromium, or unset it to use the chromium on PATH.',
      );
    }
    return configured;
  }
  return onPath('chromium') || onPath('chromium-browser');
}
