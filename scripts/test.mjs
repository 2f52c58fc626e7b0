// `npm test`: every check of the repository, as CI runs it. The checks do not depend on each
// other, so they run side by side and the whole run takes about as long as the longest one
// (the browser tests). A line says when each check starts; each check's output is held back
// and printed whole when it ends, so the log reads one check after another; every 10 s a line
// names those still running and for how long. The summary ends with each failing test's name
// and the first line of what it asserted. `npm test -- server app` runs only the named checks.
import './node_version.mjs';

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { failingTests } from './test_failures.mjs';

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

/**
 * A check that names no test (format, types, lint, a bundler) ends with what stopped it: its
 * last line that is not a line of a stack trace.
 */
function lastLine(text) {
  const lines = text.split('\n').map((line) => line.trim());
  return lines.filter((line) => line && !/^at /.test(line)).at(-1) ?? 'no output';
}

const started = Date.now();
const seconds = (from) => `${Math.round((Date.now() - from) / 1000)} s`;
/** Each running check's name and when it started. */
const running = new Map();

function run(check) {
  return new Promise((resolvePromise) => {
    const from = Date.now();
    const args = ['run', '-s', check.script, ...(check.args ? ['--', ...check.args] : [])];
    const child = spawn('npm', args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.set(check.name, from);
    console.log(`-> ${check.name} (npm run ${check.script}) started`);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const finish = (code, reason) => {
      running.delete(check.name);
      const ok = code === 0;
      process.stdout.write(`\n== ${check.name} (npm run ${check.script}): `);
      process.stdout.write(`${ok ? 'passed' : `FAILED (${reason})`} in ${seconds(from)}\n`);
      const text = Buffer.concat(output).toString('utf8');
      process.stdout.write(text);
      const failures = ok ? [] : failingTests(text);
      resolvePromise({ name: check.name, ok, time: seconds(from), failures, text });
    };
    child.on('error', (error) => finish(1, error.message));
    child.on('close', (code, signal) => finish(code ?? 1, signal ?? `exit ${code}`));
  });
}

const ticker = setInterval(() => {
  if (!running.size) return;
  const each = [...running].map(([name, from]) => `${name} (${seconds(from)})`);
  console.log(`... ${seconds(started)}: still running ${each.join(', ')}`);
}, 10_000);

const results = await Promise.all(chosen.map(run));
clearInterval(ticker);

console.log(`\n== summary (${seconds(started)} in all)`);
for (const result of results) {
  console.log(`${result.ok ? 'ok    ' : 'FAILED'} ${result.name} (${result.time})`);
}
const failed = results.filter((result) => !result.ok);
if (failed.length) console.log('\n== what failed');
for (const result of failed) {
  if (!result.failures.length) {
    console.log(`${result.name}: ${lastLine(result.text)}`);
    continue;
  }
  for (const failure of result.failures) {
    console.log(`${result.name}: ${failure.name}${failure.where ? ` (${failure.where})` : ''}`);
    if (failure.message) console.log(`    ${failure.message}`);
  }
}
process.exit(results.every((result) => result.ok) ? 0 : 1);
