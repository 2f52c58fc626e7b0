/**
 * Record pages, a cursor page and the running-records count at 10,000 and 1,000,000 records,
 * each beside a baseline route added to the same server instance that answers a prebuilt
 * JSON body of the same size (what the framework alone can serve). The load comes from a
 * worker thread, so that it does not share the server's event loop.
 */
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { defaultSettings } from '../src/settings.ts';
import {
  tempDir,
  signIn,
  password,
  documentsPath,
  queries,
  cookieName,
  projectId,
} from '../test/helpers.ts';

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

const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const durationMs = Number(process.env.BENCH_SECONDS ?? 4) * 1000;
const warmupMs = 1000;
const sizes = [10_000, 1_000_000];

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
  name: string;
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
  errors: number;
}

async function main(): Promise<void> {
  const dataDir = tempDir('korvane-bench-');
  let baselineBody = '{}';
  const built = await buildApp(
    // The baseline route answers without a log line, so the measured routes write none either.
    defaultSettings({ port: 0, dataDir, webRoot: null, signInLimit: 1000, logLevel: 'silent' }),
  );
  const { app, ctx } = built;
  app.get('/bench/baseline', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(baselineBody);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const rows: Row[] = [];
  try {
    await ctx.users.create('bench@korvane.local', 'Bench', password);
    const session = await signIn(base, 'bench@korvane.local');
    const headers = { 'x-appwrite-project': projectId, cookie: `${cookieName}=${session}` };
    const docs = ctx.documents.values().next().value;
    if (!docs) throw new Error('no collection');

    let seeded = 0;
    const startMs = Date.UTC(2020, 0, 1);
    for (const size of sizes) {
      const t0 = performance.now();
      const from = seeded;
      function* batch() {
        for (let i = from; i < size; i++) {
          // Four runs share each start minute; the newest 20 are still heating.
          const start = new Date(startMs + Math.floor(i / 4) * 15 * 60_000).toISOString();
          const values = new Map<string, unknown>([
            ['tank_name', `Tank ${100 + (i % 35)}`],
            ['start_date', `${start.slice(0, 10)} ${start.slice(11, 16)}`],
            ['product', 'CPO (Crude Palm Oil)'],
            ['user_create', 'Operator'],
            ['init_temp', 40 + (i % 10)],
            ['coil', String(1 + (i % 6))],
            ['volume', '1200'],
            ['status', 'finish'],
            ['finish_temp', 80],
            ['steam', 12.5],
            ['steam_rate', 2.5],
            ['user_finish', 'Operator'],
            ['end_date', `${start.slice(0, 10)} 23:00`],
          ]);
          yield {
            id: `r${String(i).padStart(9, '0')}`,
            values,
            permissions: ['read("users")'],
            at: startMs + i,
          };
        }
      }
      // One transaction of prepared inserts, fed row by row so that no million rows sit in memory.
      docs.insertMany(batch());
      seeded = size;
      ctx.db
        .prepare(
          `UPDATE "${'c_' + docs.collection.databaseId + '_' + docs.collection.id}" SET a_status = 'heating' WHERE _seq > ?`,
        )
        .run(size - 20);
      docs.update('r000000000', new Map(), null);
      ctx.db.pragma('wal_checkpoint(TRUNCATE)');
      ctx.db.exec('ANALYZE');
      console.log(
        `seeded ${size.toLocaleString('en-US')} records in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );

      const order = ['orderDesc("start_date")', 'orderDesc("status")', 'limit(10)'];
      const first = `${base}${documentsPath}?${queries(order)}`;
      const all = (await (
        await fetch(
          `${base}${documentsPath}?${queries([...order.slice(0, 2), 'limit(1)', `offset(${Math.floor(size / 2)})`])}`,
          { headers },
        )
      ).json()) as { documents: { $id: string }[] };
      const middle = all.documents[0]?.$id;
      if (!middle) throw new Error('no middle record');
      const cursor = `${base}${documentsPath}?${queries([...order, `cursorAfter("${middle}")`])}`;
      const running = `${base}${documentsPath}?${queries(['equal("status", ["heating"])'])}`;
      const firstBody = await (await fetch(first, { headers })).text();
      baselineBody = firstBody;
      const scenarios: [string, string][] = [
        ['baseline (prebuilt body)', `${base}/bench/baseline`],
        ['first page', first],
        ['cursor page (middle)', cursor],
        ['running-records count', running],
      ];
      for (const [name, url] of scenarios) {
        const result = await load({ url, headers, connections, warmupMs, durationMs });
        const sorted = result.latenciesMs.sort((a, b) => a - b);
        rows.push({
          records: size,
          name,
          rps: result.requests / result.seconds,
          p50: percentile(sorted, 50),
          p99: percentile(sorted, 99),
          bytes: result.bytes,
          errors: result.errors,
        });
      }
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const pad = (s: string, n: number) => s.padEnd(n);
  const num = (n: number, d = 0) =>
    n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
  console.log(
    `\n${connections} keep-alive connections, ${durationMs / 1000} s per scenario after ${warmupMs / 1000} s warm-up\n`,
  );
  console.log(
    `${pad('records', 11)}${pad('scenario', 27)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('bytes', 8)}${pad('errors', 8)}vs baseline`,
  );
  for (const r of rows) {
    const baseline = rows.find((b) => b.records === r.records && b.name.startsWith('baseline'));
    const ratio = baseline ? `${num((100 * r.rps) / baseline.rps)} %` : '';
    console.log(
      `${pad(num(r.records), 11)}${pad(r.name, 27)}${pad(num(r.rps), 10)}${pad(num(r.p50, 2), 9)}${pad(num(r.p99, 2), 9)}${pad(String(r.bytes), 8)}${pad(String(r.errors), 8)}${ratio}`,
    );
  }
  const get = (records: number, name: string) =>
    rows.find((r) => r.records === records && r.name === name);
  const big = get(1_000_000, 'first page');
  const bigBase = get(1_000_000, 'baseline (prebuilt body)');
  const small = get(10_000, 'first page');
  if (big && bigBase && small) {
    const share = big.rps / bigBase.rps;
    const growth = big.p99 / small.p99;
    console.log('\ntargets');
    console.log(
      `  first page at 1,000,000 vs baseline throughput: ${num(100 * share)} % (target >= 40 %) ${share >= 0.4 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  first page p99 growth 10,000 -> 1,000,000: ${num(growth, 2)}x (target < 2x) ${growth < 2 ? 'met' : 'MISSED'}`,
    );
  }
}

await main();
