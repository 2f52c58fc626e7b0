// `npm start`: the whole system on one machine for a first look. Data lives in ./data; the
// first start creates a demo operator and a push server key; the web app is built when there
// is no build of the current sources yet (one build serves every data folder: the server hands
// the page its key); then everything is served on 127.0.0.1:8080. PORT and KORVANE_DATA change
// the port and the data folder.
import './node_version.mjs';

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = resolve(root, process.env.KORVANE_DATA || 'data');
const host = '127.0.0.1';
const port = Number(process.env.PORT || 8080);
const cli = ['--import', 'tsx', join(root, 'server/src/cli.ts')];
const keyFile = join(dataDir, 'push-server-key');
const webDist = join(root, 'app/dist');
/** The fingerprint of the sources that app/dist was built from (the server serves no dot-file). */
const stampFile = join(webDist, '.sources-stamp');

function randomText(alphabet, length) {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** A key in the messaging console's format: 11 of [A-Za-z0-9_], ':', 140 of [A-Za-z0-9_-]. */
function newPushKey() {
  const word = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';
  return `${randomText(word, 11)}:${randomText(`${word}-`, 140)}`;
}

function pushKey() {
  if (existsSync(keyFile)) return readFileSync(keyFile, 'utf8').trim();
  const key = newPushKey();
  writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  console.log('Generated a push server key (kept in data/push-server-key).');
  return key;
}

const demoEmail = 'operator@korvane.local';

function createDemoOperator() {
  const email = demoEmail;
  const password = randomBytes(12).toString('base64url');
  const result = spawnSync(
    process.execPath,
    [...cli, 'users', 'create', '--data', dataDir, '--email', email, '--name', 'Operator'],
    { input: password, encoding: 'utf8', cwd: root },
  );
  if (result.status !== 0) {
    console.error(result.stderr || result.stdout);
    throw new Error('could not create the demo operator');
  }
  console.log('\nCreated the demo operator. Sign in with:');
  console.log(`  e-mail:   ${email}`);
  console.log(`  password: ${password}`);
  console.log('This password is shown only now.\n');
}

/** A cheap fingerprint of the app's sources: paths, sizes and modification times. */
function appFingerprint() {
  const hash = createHash('sha256');
  const skip = new Set([
    'node_modules',
    'dist',
    'build',
    '.expo',
    '.native-check',
    'e2e',
    'coverage',
  ]);
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      if (skip.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        const s = statSync(path);
        hash.update(`${relative(root, path)}\0${s.size}\0${s.mtimeMs}\n`);
      }
    }
  };
  walk(join(root, 'app'));
  for (const file of ['appwrite.json', 'package-lock.json']) {
    if (existsSync(join(root, file))) hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex');
}

/**
 * Builds the web app when app/dist was not built from the current sources. The build holds no
 * data folder's values, so it serves any of them, and it is made in a folder of its own and
 * then put in place: a server already serving app/dist never sees half a build, and two builds
 * at once do not write into each other.
 */
async function buildWeb() {
  const appPackage = JSON.parse(readFileSync(join(root, 'app/package.json'), 'utf8'));
  if (!appPackage.scripts?.['build:web']) {
    console.log(
      'The app has no web build script yet: skipping the web build (the API still runs).',
    );
    return;
  }
  const fingerprint = appFingerprint();
  const previous = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (previous === fingerprint && existsSync(join(webDist, 'index.html'))) {
    console.log('The web build is up to date.');
    return;
  }
  console.log(
    existsSync(webDist)
      ? 'Building the web app: its sources changed since the last build (about half a minute)...'
      : 'Building the web app, once for every data folder (about half a minute)...',
  );
  const started = Date.now();
  const next = join(root, 'app/build', `web-next-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  const status = await new Promise((resolvePromise) => {
    const child = spawn(
      'npm',
      ['run', '-s', '--workspace', 'app', 'build:web', '--', '--output-dir', next],
      { cwd: root, stdio: 'inherit' },
    );
    // In a terminal Metro draws a progress bar; in a log it says nothing until the end.
    const ticker = process.stdout.isTTY
      ? null
      : setInterval(
          () =>
            console.log(
              `  still building the web app (${Math.round((Date.now() - started) / 1000)} s)...`,
            ),
          5_000,
        );
    child.on('exit', (code) => {
      if (ticker) clearInterval(ticker);
      resolvePromise(code);
    });
  });
  if (status !== 0) {
    rmSync(next, { recursive: true, force: true });
    console.error('The web build failed; serving the API without the web app.');
    return;
  }
  writeFileSync(join(next, '.sources-stamp'), `${fingerprint}\n`);
  const old = join(root, 'app/build', `web-old-${process.pid}`);
  if (existsSync(webDist)) renameSync(webDist, old);
  renameSync(next, webDist);
  rmSync(old, { recursive: true, force: true });
  console.log(`Web build done in ${Math.round((Date.now() - started) / 1000)} s.`);
}

/**
 * Password hashing (scrypt) runs on libuv's thread pool, 4 threads unless told otherwise: a
 * whole shift signing in at once queues behind them. One per core, within 4 to 16.
 */
function threadPoolSize() {
  return (
    process.env.UV_THREADPOOL_SIZE || String(Math.min(16, Math.max(4, availableParallelism())))
  );
}

function serve(key, firstStart) {
  const args = [...cli, 'serve', '--host', host, '--port', String(port), '--data', dataDir];
  if (existsSync(join(webDist, 'index.html'))) args.push('--web-root', webDist);
  // The key travels in the environment, not on the command line where `ps` would show it.
  // In a terminal the request log is readable lines (in colour); in a file or a pipe, JSON.
  const terminal = process.stdout.isTTY
    ? { KORVANE_LOG_FORMAT: process.env.KORVANE_LOG_FORMAT || 'pretty', FORCE_COLOR: '1' }
    : {};
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...terminal,
      PUSH_SERVER_KEY: key,
      UV_THREADPOOL_SIZE: threadPoolSize(),
    },
  });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text) => {
    process.stdout.write(text);
    if (text.includes('listening on')) {
      console.log(
        `\nKorvane is running. Open http://${host}:${port}/ in a browser. Ctrl+C stops it.`,
      );
      if (!firstStart) {
        const data = relative(process.cwd(), dataDir) || '.';
        console.log(
          'Forgotten the demo password? Set a new one with:\n' +
            `  npm run -s server -- users set-password --data ${data} --email ${demoEmail}`,
        );
      }
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** Stops with one clear line instead of a stack trace. */
function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

/**
 * The data folder exists, is private to this user (it holds the password hashes and the push
 * key) and takes writes.
 */
function prepareDataDir() {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (statSync(dataDir).mode & 0o077) {
      chmodSync(dataDir, 0o700);
      console.log(`Made the data folder ${dataDir} private to this user (it was open to others).`);
    }
    const probe = join(dataDir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    fail(
      `the data folder ${dataDir} cannot be written (${error.code ?? error.message}). ` +
        'Give this user write access to it, or choose another folder with KORVANE_DATA=<folder>.',
    );
  }
}

/** Checked before the web build, so that a taken port is reported at once, not minutes later. */
function checkPortFree() {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    fail(`PORT must be a port number (1-65535), not "${process.env.PORT}".`);
  }
  return new Promise((resolvePromise) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        fail(
          `${host}:${port} is already in use (is Korvane already running?). ` +
            `Stop that program, or choose another port: PORT=${port + 1} npm start`,
        );
      }
      fail(`cannot listen on ${host}:${port} (${error.code ?? error.message}).`);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePromise()));
  });
}

prepareDataDir();
await checkPortFree();
const firstStart = !existsSync(join(dataDir, 'korvane.sqlite'));
const key = pushKey();
if (firstStart) createDemoOperator();
await buildWeb();
serve(key, firstStart);
