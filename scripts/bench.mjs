// `npm run bench`: every benchmark of the repository, one step after the other. Each step is a
// command run from the repository root; a failing step fails the whole run.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const steps = [
  {
    name: 'server: record pages and counts',
    command: 'npm',
    args: ['run', '-s', '--workspace', 'server', 'bench'],
  },
  {
    name: 'server: request logs at info against warn, first page at 1,000,000 records',
    command: 'npm',
    args: ['run', '-s', '--workspace', 'server', 'bench:log'],
  },
  {
    name: 'server: load test (operators, push subscribers, integrity)',
    command: 'npm',
    args: ['run', '-s', '--workspace', 'server', 'bench:load'],
  },
  {
    name: 'server: admin import of 100,000 runs',
    command: 'npm',
    args: ['run', '-s', '--workspace', 'server', 'bench:import'],
  },
  {
    name: 'app: steam report over 50,000 runs',
    command: 'npm',
    args: ['run', '-s', '--workspace', 'app', 'bench:report'],
  },
  {
    name: 'server: backup, scheduled backup and restore of 100,000 records',
    command: 'npm',
    args: ['run', '-s', '--workspace', 'server', 'bench:backup'],
  },
  {
    name: 'app: the web app over a throttled link (150 ms, 1.6 Mbit/s), cold, warm and its service worker',
    command: process.execPath,
    args: ['--import', 'tsx', 'app/bench/web_delivery.bench.ts'],
  },
  {
    name: 'app: records page drawing in Chromium',
    command: process.execPath,
    args: ['--import', 'tsx', 'app/bench/records_page.bench.ts'],
  },
  {
    name: 'app: offline writes, from the network back to the last of 50 writes stored',
    command: process.execPath,
    args: ['--import', 'tsx', 'app/bench/outbox.bench.ts'],
  },
  {
    name: 'first run: fresh clone, npm ci, npm start, the printed demo account',
    command: process.execPath,
    args: ['scripts/first_run.bench.mjs'],
  },
];

let failed = false;
const began = Date.now();
for (const step of steps) {
  console.log(`\n== ${step.name}`);
  const started = Date.now();
  const result = spawnSync(step.command, step.args, { cwd: root, stdio: 'inherit' });
  console.log(`(${Math.round((Date.now() - started) / 1000)} s)`);
  if (result.status !== 0) {
    console.error(`step "${step.name}" failed (exit ${result.status ?? result.signal})`);
    failed = true;
  }
}
console.log(`\nnpm run bench took ${Math.round((Date.now() - began) / 1000)} s`);
process.exit(failed ? 1 : 0);
