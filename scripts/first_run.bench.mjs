// The README's first run, timed: a fresh clone of the committed tree, `npm ci`, then `npm start`
// on an empty data folder until it says it is running; then the printed address and demo
// account are used to sign in. BENCH_FIRST_RUN_NO_CI=1 reuses this checkout's node_modules.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'korvane-first-run-'));
const clone = join(work, 'korvane');
const { projectId } = JSON.parse(readFileSync(join(root, 'appwrite.json'), 'utf8'));

function seconds(since) {
  return ((Date.now() - since) / 1000).toFixed(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function run(command, args, cwd) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', stdio: 'pipe' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return seconds(started);
}

function interrupt(child) {
  return new Promise((resolve) => {
    child.once('exit', resolve);
    process.kill(-child.pid, 'SIGINT');
  });
}

/** Runs `npm start` until it reports that it is running; returns its output and the time. */
function startUntilRunning(port) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Its own process group, so that an interrupt reaches every process as Ctrl+C would.
    const child = spawn('npm', ['start'], {
      cwd: clone,
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const collect = (chunk) => {
      output += chunk.toString();
      if (output.includes('Korvane is running')) resolve({ child, output, time: seconds(started) });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', (code) => reject(new Error(`npm start exited (${code}):\n${output}`)));
  });
}

async function signIn(address, email, password) {
  const response = await fetch(`${address}v1/account/sessions/email`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-appwrite-project': projectId,
    },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

async function main() {
  const head = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' });
  console.log(`fresh clone of ${head.stdout.trim()} in ${clone}`);
  run('git', ['clone', '-q', root, clone], work);
  let ciTime = 'skipped (BENCH_FIRST_RUN_NO_CI)';
  if (process.env.BENCH_FIRST_RUN_NO_CI) {
    symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'));
  } else {
    ciTime = `${run('npm', ['ci', '--no-audit', '--no-fund'], clone)} s`;
  }
  console.log(`npm ci:                        ${ciTime}`);
  const port = await freePort();
  const first = await startUntilRunning(port);
  await interrupt(first.child);
  const address = /Open (http:\/\/\S+\/) in a browser/.exec(first.output)?.[1];
  const email = /e-mail:\s+(\S+)/.exec(first.output)?.[1];
  const password = /password:\s+(\S+)/.exec(first.output)?.[1];
  console.log(`npm start, first run:          ${first.time} s until it is running`);
  const again = await startUntilRunning(port);
  console.log(`npm start, next run:           ${again.time} s`);
  if (!address || !email || !password) throw new Error(`no address or demo account printed`);
  const status = await signIn(address, email, password);
  console.log(`printed address:               ${address}`);
  console.log(`printed demo account signs in: ${status === 201 ? 'yes' : `no (${status})`}`);
  await interrupt(again.child);
  if (status !== 201) process.exitCode = 1;
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
