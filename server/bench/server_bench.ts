/**
 * Record pages, a cursor page and the running-records count at 10,000 and 1,000,000 records,
 * each beside a baseline route added to the same server instance that answers a prebuilt
 * JSON body of the same size (what the framework alone can serve). At 1,000,000 records the
 * same three again while operators write 20 times a second through the API, and then on a
 * server whose page cache is off (SQL alone), read-only and under the same writes. The load
 * and the writes come from worker threads, so that they do not share the server's event loop.
 * The figures measured before the page cache kept its counts are printed beside.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

import { buildApp } from '../src/app.ts';
import { defaultSettings } from '../src/settings.ts';
import {
  cookieName,
  documentsPath,
  password,
  projectId,
  queries,
  signIn,
  tempDir,
} from '../test/helpers.ts';
import { seededRows } from './seeded_log.ts';

interface LoadJob {
  url: string;
  headers: Record<string, string>;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
  bytes: number;
}

const earlier = JSON.parse(
  readFileSync(new URL('../../scripts/bench_earlier.json', import.meta.url), 'utf8'),
) as {
  pages: Record<string, { rps: number; p50: number; p99: number }>;
  underWrites: Record<string, number>;
};

const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const writesPerSecond = 20;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const writers = 10;
const durationMs = Number(process.env.BENCH_SECONDS ?? 4) * 1000;
const warmupMs = 1000;
const sizes = (process.env.BENCH_SIZES ?? '10000,1000000').split(',').map(Number);

function load(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), { workerData: job });
    worker.once('message', (m: LoadResult | { error: string }) => {
      void worker.terminate();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

interface Row {
  records: number;
  mode: string;
  name: string;
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  errors: number;
}

interface WriterResult {
  latencies: { create: number[]; finish: number[] };
  errors: number;
  /** Starts refused because a run of the seeded log heats their tank. */
  tankBusy: number;
  seconds: number;
  minute: number;
}

interface Operator {
  name: string;
  session: string;
}

/** Writes through the API at writesPerSecond from a worker thread until stop() is called. */
function startWriter(base: string, operators: Operator[], firstMinute: number) {
  const worker = new Worker(new URL('./write_worker.mjs', import.meta.url), {
    workerData: {
      base,
      path: documentsPath,
      projectId,
      cookieName,
      operators,
      rate: writesPerSecond,
      firstMinute,
    },
  });
  const done = new Promise<WriterResult>((resolve, reject) => {
    worker.once('message', (m: WriterResult) => {
      void worker.terminate();
      resolve(m);
    });
    worker.once('error', reject);
  });
  return {
    stop(): Promise<WriterResult> {
      worker.postMessage('stop');
      return done;
    },
  };
}

/** The median of each figure over rounds of one scenario (errors added up). */
function medianRow(list: Row[]): Row {
  const mid = (f: (r: Row) => number) => {
    const sorted = list.map(f).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] as number;
  };
  const first = list[0] as Row;
  return {
    ...first,
    rps: mid((r) => r.rps),
    p50: mid((r) => r.p50),
    p99: mid((r) => r.p99),
    errors: list.reduce((a, r) => a + r.errors, 0),
  };
}

const pad = (s: string, n: number) => s.padEnd(n);
const num = (n: number, d = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

/**
 * A GET that survives one stale keep-alive connection: while a million records are seeded the
 * event loop is busy, and the server may close an idle connection just as it is reused.
 */
async function fetchText(url: string, headers: Record<string, string>): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await (await fetch(url, { headers })).text();
    } catch (error) {
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function main(): Promise<void> {
  const dataDir = tempDir('korvane-bench-');
  const rows: Row[] = [];
  const writerRuns: { mode: string; name: string; result: WriterResult }[] = [];
  let minute = 0;
  try {
    let baselineBody = '{}';
    const open = async (pageCacheMb: number) => {
      const built = await buildApp(
        defaultSettings({
          port: 0,
          dataDir,
          webRoot: null,
          signInLimit: 1000,
          pageCacheMb,
          // The baseline route answers without a log line, so the measured routes write none either.
          logLevel: 'silent',
        }),
      );
      built.app.get('/bench/baseline', (_request, reply) => {
        reply.type('application/json; charset=utf-8').send(baselineBody);
      });
      await built.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;
      return { ...built, base };
    };
    const measure = async (
      records: number,
      mode: string,
      name: string,
      url: string,
      headers: Record<string, string>,
      keep = true,
    ): Promise<Row> => {
      const result = await load({ url, headers, connections, warmupMs, durationMs });
      const sorted = result.latenciesMs.sort((a, b) => a - b);
      const row = {
        records,
        mode,
        name,
        rps: result.requests / result.seconds,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        bytes: result.bytes,
        errors: result.errors,
      };
      if (keep) rows.push(row);
      return row;
    };

    let server = await open(32);
    await server.ctx.users.create('bench@korvane.local', 'Bench', password);
    const session = await signIn(server.base, 'bench@korvane.local');
    const headers = { 'x-appwrite-project': projectId, cookie: `${cookieName}=${session}` };
    const operators: Operator[] = [];
    for (let i = 1; i <= writers; i++) {
      const email = `operator${i}@korvane.local`;
      await server.ctx.users.create(email, `Operator ${i}`, password);
      operators.push({ name: `Operator ${i}`, session: await signIn(server.base, email) });
    }

    let seeded = 0;
    let urls: [string, string][] = [];
    for (const size of sizes) {
      const docs = server.app.collections.values().next().value?.documents;
      if (!docs) throw new Error('no collection');
      const t0 = performance.now();
      // One transaction of prepared inserts, fed row by row so that no million rows sit in memory.
      docs.insertMany(
        seededRows({
          from: seeded,
          to: size,
          startMs: Date.UTC(2020, 0, 1),
          idPrefix: 'r',
          operator: 'Operator',
          heating: 20,
        }),
      );
      seeded = size;
      // A write through the server's connection, so that its caches start from the seeded rows.
      docs.update('r000000000', { userId: null, userName: 'bench', ip: '' }, () => ({
        changes: new Map(),
        permissions: null,
      }));
      server.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
      server.ctx.db.exec('ANALYZE');
      console.log(
        `seeded ${size.toLocaleString('en-US')} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );

      const base = server.base;
      const order = ['orderDesc("start_date")', 'orderDesc("status")', 'limit(10)'];
      const first = `${documentsPath}?${queries(order)}`;
      const all = JSON.parse(
        await fetchText(
          `${base}${documentsPath}?${queries([...order.slice(0, 2), 'limit(1)', `offset(${Math.floor(size / 2)})`])}`,
          headers,
        ),
      ) as { documents: { $id: string }[] };
      const middle = all.documents[0]?.$id;
      if (!middle) throw new Error('no middle record');
      const cursor = `${documentsPath}?${queries([...order, `cursorAfter("${middle}")`])}`;
      const running = `${documentsPath}?${queries(['equal("status", ["heating"])'])}`;
      baselineBody = await fetchText(`${base}${first}`, headers);
      urls = [
        ['first page', first],
        ['cursor page (middle)', cursor],
        ['running-records count', running],
      ];
      await measure(
        size,
        'read-only',
        'baseline (prebuilt body)',
        `${base}/bench/baseline`,
        headers,
      );
      for (const [name, path] of urls)
        await measure(size, 'read-only', name, `${base}${path}`, headers);
    }

    const big = sizes[sizes.length - 1] as number;
    /**
     * Each scenario read-only and under writes in turn, `rounds` times, so that a change in
     * the machine's own load hits both alike; each figure is the median of its rounds.
     */
    const paired = async (readMode: string, writeMode: string) => {
      for (const [name, path] of urls) {
        const reads: Row[] = [];
        const writes: Row[] = [];
        for (let round = 0; round < rounds; round++) {
          reads.push(await measure(big, readMode, name, `${server.base}${path}`, headers, false));
          const writer = startWriter(server.base, operators, minute);
          writes.push(await measure(big, writeMode, name, `${server.base}${path}`, headers, false));
          const result = await writer.stop();
          minute = result.minute;
          writerRuns.push({ mode: writeMode, name, result });
        }
        rows.push(medianRow(reads), medianRow(writes));
      }
    };
    await paired('read-only, in turn', '20 writes/s');

    // The same log on a server whose page cache is off: every page and total from SQL.
    await server.app.close();
    server = await open(0);
    await paired('uncached', 'uncached, 20 writes/s');
    await server.app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `\n${connections} keep-alive connections, ${durationMs / 1000} s per scenario after ${warmupMs / 1000} s warm-up; ` +
      `writes: ${writesPerSecond}/s through the API by ${writers} operators, creates and finishes in turn\n`,
  );
  console.log(
    `${pad('records', 11)}${pad('mode', 23)}${pad('scenario', 26)}${pad('req/s', 9)}${pad('p50 ms', 8)}${pad('p99 ms', 8)}${pad('bytes', 7)}${pad('errors', 7)}${pad('vs base', 9)}earlier req/s, p50, p99`,
  );
  for (const r of rows) {
    const baseline = rows.find((b) => b.records === r.records && b.name.startsWith('baseline'));
    const ratio = baseline && r !== baseline ? `${num((100 * r.rps) / baseline.rps)} %` : '';
    const before = r.mode === 'read-only' ? earlier.pages[`${r.records}/${r.name}`] : undefined;
    const was = before ? `${num(before.rps)}, ${num(before.p50, 2)}, ${num(before.p99, 2)}` : '';
    console.log(
      `${pad(num(r.records), 11)}${pad(r.mode, 23)}${pad(r.name, 26)}${pad(num(r.rps), 9)}${pad(num(r.p50, 2), 8)}${pad(num(r.p99, 2), 8)}${pad(String(r.bytes), 7)}${pad(String(r.errors), 7)}${pad(ratio, 9)}${was}`,
    );
  }
  console.log('\nwrites during the write scenarios (all rounds)');
  const byScenario = new Map<string, { mode: string; name: string; runs: WriterResult[] }>();
  for (const { mode, name, result } of writerRuns) {
    const key = `${mode}/${name}`;
    if (!byScenario.has(key)) byScenario.set(key, { mode, name, runs: [] });
    byScenario.get(key)?.runs.push(result);
  }
  for (const { mode, name, runs } of byScenario.values()) {
    const creates = runs.flatMap((r) => r.latencies.create);
    const finishes = runs.flatMap((r) => r.latencies.finish);
    const all = [...creates, ...finishes].sort((a, b) => a - b);
    const seconds = runs.reduce((a, r) => a + r.seconds, 0);
    const errors = runs.reduce((a, r) => a + r.errors, 0);
    const busy = runs.reduce((a, r) => a + r.tankBusy, 0);
    console.log(
      `  ${pad(mode, 23)}${pad(name, 26)}${num(all.length / seconds, 1)} writes/s ` +
        `(${creates.length} creates, ${finishes.length} finishes, ${busy} starts on a heating tank), ` +
        `p50 ${num(percentile(all, 50), 2)} ms, p99 ${num(percentile(all, 99), 2)} ms, errors ${errors}`,
    );
  }

  const get = (records: number, mode: string, name: string) =>
    rows.find((r) => r.records === records && r.mode === mode && r.name === name);
  const big = sizes[sizes.length - 1] as number;
  const first = get(big, 'read-only', 'first page');
  const bigBase = get(big, 'read-only', 'baseline (prebuilt body)');
  const small = get(sizes[0] as number, 'read-only', 'first page');
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log('\ntargets');
  if (first && bigBase && small) {
    const share = first.rps / bigBase.rps;
    const growth = first.p99 / small.p99;
    console.log(
      `  first page at 1,000,000 vs baseline throughput: ${num(100 * share)} % (target >= 40 %) ${verdict(share >= 0.4)}`,
    );
    console.log(
      `  first page p99 growth 10,000 -> 1,000,000: ${num(growth, 2)}x (target < 2x) ${verdict(growth < 2)}`,
    );
  }
  for (const [name] of [['first page'], ['cursor page (middle)'], ['running-records count']]) {
    const ro = get(big, 'read-only, in turn', name as string);
    const rw = get(big, '20 writes/s', name as string);
    if (!ro || !rw) continue;
    const share = rw.rps / ro.rps;
    const p99 = rw.p99 / ro.p99;
    const isFirst = name === 'first page';
    console.log(
      `  ${name} with 20 writes/s / read-only: throughput ${num(100 * share)} %` +
        (isFirst
          ? ` (target >= 80 %, earlier ${num(100 * (earlier.underWrites['first page share with 20 writes/s'] ?? 0))} %) ${verdict(share >= 0.8)}`
          : '') +
        `, p99 ${num(p99, 2)}x` +
        (isFirst
          ? ` (target <= 1.5x, earlier ${num(earlier.underWrites['first page p99 growth with 20 writes/s'] ?? 0, 1)}x) ${verdict(p99 <= 1.5)}`
          : ''),
    );
  }
  for (const name of ['first page', 'cursor page (middle)']) {
    const row = get(big, 'uncached', name);
    if (!row) continue;
    const was = earlier.underWrites[`uncached ${name.replace(' (middle)', '')} req/s`];
    console.log(
      `  uncached ${name} at 1,000,000: ${num(row.rps)} req/s (target >= 1,000, earlier ~${num(was ?? 0)}) ${verdict(row.rps >= 1000)}`,
    );
  }
}

await main();
