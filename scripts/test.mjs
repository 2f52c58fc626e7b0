// `npm test`: every check of the repository, as CI runs it. The checks do not depend on each
// other, so they run side by side and the whole run takes about as long as the longest one
// (the browser tests). Each check's output is held back and printed whole when it ends, so
// the log reads one check after another; a line every 30 s names those still running.
// `npm test -- server app` runs only the named checks.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const checks = [
  { name: 'format', script: 'format:check' },
  { name: 'types', script: 'typecheck' },
  { name: 'lint', script: 'lint:check' },
  { name: 'server', script: 'test:server' },
  { name: 'scripts', script: 'test:scripts' },
  // Jest shares the machine with the browser tests and the bundlers: half the cores.
  { name: 'app', script: 'test:app', args: ['--maxWorkers=50%'] },
  { name: 'native', script: 'check:native' },
  { name: 'browser', script: 'test:browser' },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !checks.some((check) => check.name === name));
if (unknown.length) {
  console.error(
    `unknown check: ${unknown.join(', ')} (checks: ${checks.map((c) => c.name).join(', ')})`,
  );
  process.exit(2);
}
const chosen = wanted.length ? checks.filter((check) => wanted.includes(check.name)) : checks;

const started = Date.now();
const seconds = (from) => `${Math.round((Date.now() - from) / 1000)} s`;
const running = new Set();

function run(check) {
  return new Promise((resolvePromise) => {
    const from = Date.now();
    const args = ['run', '-s', check.script, ...(check.args ? ['--', ...check.args] : [])];
    const child = spawn('npm', args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(check.name);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (code, reason) => {
      running.delete(check.name);
      const ok = code === 0;
      process.stdout.write(`\n== ${check.name} (npm run ${check.script}): `);
      process.stdout.write(`${ok ? 'passed' : `FAILED (${reason})`} in ${seconds(from)}\n`);
      process.stdout.write(Buffer.concat(output));
      resolvePromise({ name: check.name, ok, time: seconds(from) });
    };
    child.on('error', (error) => finish(1, error.message));
    child.on('close', (code, signal) => finish(code ?? 1, signal ?? `exit ${code}`));
  });
}

const ticker = setInterval(() => {
  if (running.size)
    console.log(`... still running after ${seconds(started)}: ${[...running].join(', ')}`);
}, 30_000);

const results = await Promise.all(chosen.map(run));
clearInterval(ticker);

console.log(`\n== summary (${seconds(started)} in all)`);
for (const result of results) {
  console.log(`${result.ok ? 'ok    ' : 'FAILED'} ${result.name} (${result.time})`);
}
process.exit(results.every((result) => result.ok) ? 0 : 1);
