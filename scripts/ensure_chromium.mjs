// Finds the Chromium that the browser tests drive; on a fresh Debian machine, as root,
// installs Debian's package first. Prints the path it found.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
    } catch (error) {
      console.error(
        `CHROMIUM_PATH is ${configured}, which is not a program this user can run (${error.code}). ` +
          'Point it at Chromium, or unset it to use the chromium on PATH.',
      );
      process.exit(1);
    }
    return configured;
  }
  return onPath('chromium') || onPath('chromium-browser');
}

let path = findChromium();
if (!path && process.getuid?.() === 0 && onPath('apt-get')) {
  console.log('Chromium is missing: installing Debian package "chromium"…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
  execFileSync('apt-get', ['update', '-qq'], quiet);
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], quiet);
  path = findChromium();
}
if (!path) {
  console.error(
    'The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
console.log(`browser tests use ${path}`);
