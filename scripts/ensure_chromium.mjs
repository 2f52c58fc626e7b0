// Finds the Chromium that the browser tests drive; on a fresh Debian machine, as root,
// installs Debian's package first. Prints the path it found.
import { execFileSync, spawnSync } from 'node:child_process';

import { ChromiumPathError, findChromium } from './find_chromium.mjs';

function found() {
  try {
    return findChromium();
  } catch (error) {
    if (!(error instanceof ChromiumPathError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const hasAptGet = () => spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;

let path = found();
if (!path && process.getuid?.() === 0 && hasAptGet()) {
  console.log('Chromium is missing: installing Debian package "chromium"…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
  execFileSync('apt-get', ['update', '-qq'], quiet);
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], quiet);
  path = found();
}
if (!path) {
  console.error(
    'The browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
console.log(`browser tests use ${path}`);
