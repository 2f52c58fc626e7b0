/**
 * What the request log costs: the `serve` command as its own process on a 1,000,000-record log,
 * its standard output a pipe that this process reads as journald would, the first page of the
 * records served to 16 keep-alive connections with the log at `warn` (no request lines: the
 * baseline) and at `info` (the default: one line per request), in turn, `rounds` times, each
 * figure the median of its rounds; then the same with the page cache off, where each request
 * costs more and the line's share is smaller. Target: at `info` at least 95 % of the
 * throughput at `warn`.
 *
 * `LOG_BENCH_CLI` runs another checkout's command line on the same log, for a comparison.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

import { Users } from '../src/account/users.ts';
import { Documents } from '../src/databases/documents.ts';
import { openStore } from '../src/store.ts';
import {
  cliPath,
  cookieName,
  documentsPath,
  password,
  project,
  projectId,
  queries,
  serveArgs,
  signIn,
  tempDir,
} from '../test/helpers.ts';
import { seededRows } from './seeded_log.ts';

const records = Number(process.env.BENCH_LOG_RECORDS ?? 1_000_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const durationMs = Number(process.env.BENCH_SECONDS ?? 4) * 1000;
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const cli = process.env.LOG_BENCH_CLI ?? cliPath;
const email = 'bench@korvane.local';

interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
}

function load(url: string, headers: Record<string, string>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), {
      workerData: { url, headers, connections, warmupMs: 1000, durationMs },
    });
    worker.once('message', (m: LoadResult | { error: string }) => {
      void worker.terminate();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once('error', reject);
  });
}

interface Serving {
  url: string;
  /** Request lines read from the pipe so far. */
  lines(): number;
  stop(): Promise<number | null>;
}

/** `serve` with its standard output a pipe that is read line by line and counted, as a collector does. */
function serve(dataDir: string, env: NodeJS.ProcessEnv): Promise<Serving> {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', ...serveArgs(dataDir)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, KORVANE_SIGN_IN_LIMIT: '1000', ...env },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let text = '';
  let url = '';
  let lines = 0;
  child.stdout.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const end = text.lastIndexOf('\n');
      if (end < 0) return;
      for (const line of text.slice(0, end).split('\n')) {
        if (line.includes('"msg":"request"')) lines++;
        const m = /^listening on (http:\/\/\S+)/.exec(line);
        if (m && !url) {
          url = m[1] as string;
          resolve({
            url,
            lines: () => lines,
            stop: () => {
              child.kill('SIGTERM');
              return exited;
            },
          });
        }
      }
      text = text.slice(end + 1);
    });
    void exited.then((code) => reject(new Error(`serve exited (${code}) before it listened`)));
  });
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const num = (n: number, d = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

async function main(): Promise<void> {
  const dataDir = tempDir('korvane-log-bench-');
  try {
    const t0 = performance.now();
    const db = openStore(dataDir, project);
    try {
      new Documents(
        db,
        project.collections[0] as NonNullable<(typeof project.collections)[0]>,
      ).insertMany(
        seededRows({
          to: records,
          startMs: Date.UTC(2020, 0, 1),
          idPrefix: 'r',
          operator: 'Operator',
          heating: 20,
        }),
      );
      await new Users(db).create(email, 'Bench', password);
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.exec('ANALYZE');
    } finally {
      db.close();
    }
    console.log(`seeded ${num(records)} records in ${num((performance.now() - t0) / 1000, 1)} s`);

    const first = `${documentsPath}?${queries(['orderDesc("start_date")', 'orderDesc("status")', 'limit(10)'])}`;
    const scenarios = [
      { name: 'first page', env: {} },
      { name: 'first page, page cache off', env: { KORVANE_PAGE_CACHE_MB: '0' } },
    ];
    const levels = ['warn', 'info'] as const;
    console.log(
      `\n${connections} keep-alive connections, ${durationMs / 1000} s per run after 1 s warm-up, ` +
        `${rounds} rounds of each level in turn, medians; standard output a pipe read line by line\n`,
    );
    console.log(
      `${'scenario'.padEnd(30)}${'warn req/s'.padEnd(12)}${'info req/s'.padEnd(12)}${'info/warn'.padEnd(11)}${'info: lines read, requests timed'.padEnd(34)}errors`,
    );
    let worst = Infinity;
    for (const scenario of scenarios) {
      const rps: Record<string, number[]> = { warn: [], info: [] };
      let errors = 0;
      let lines = 0;
      let requests = 0;
      for (let round = 0; round < rounds; round++) {
        // Each level goes first in every other round, so that neither always meets a warmer machine.
        const order = round % 2 === 0 ? levels : [...levels].reverse();
        for (const level of order) {
          const server = await serve(dataDir, { KORVANE_LOG_LEVEL: level, ...scenario.env });
          const session = await signIn(server.url, email);
          const result = await load(`${server.url}${first}`, {
            'x-appwrite-project': projectId,
            cookie: `${cookieName}=${session}`,
          });
          const code = await server.stop();
          if (code !== 0) throw new Error(`serve at ${level} stopped with ${code}`);
          rps[level]?.push(result.requests / result.seconds);
          errors += result.errors;
          if (level === 'info') {
            // Read by the stop: the warm-up's and the sign-in's lines too.
            lines += server.lines();
            requests += result.requests;
          }
        }
      }
      const warn = median(rps.warn ?? []);
      const info = median(rps.info ?? []);
      worst = Math.min(worst, info / warn);
      if (lines < requests) throw new Error(`only ${lines} request lines for ${requests} requests`);
      console.log(
        `${scenario.name.padEnd(30)}${num(warn).padEnd(12)}${num(info).padEnd(12)}${`${num((100 * info) / warn, 1)} %`.padEnd(11)}${`${num(lines)}, ${num(requests)}`.padEnd(34)}${errors}`,
      );
    }
    console.log(
      `\ntarget: request logs at info cost at most 5 % of the throughput at warn: worst ${num(100 * (1 - worst), 1)} % ${worst >= 0.95 ? 'met' : 'MISSED'}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
