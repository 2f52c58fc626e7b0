/**
 * The whole server under a plant's worth of use: the real command-line server as a child
 * process on a 100,000-record log, simulated operators (sign-in, record pages, cursor pages,
 * the running count, new runs and their finishes, each followed by its broadcast) and push
 * subscribers, for a bounded time. It prints each operation's throughput and latency, fails on
 * any error, and afterwards reads the database back to prove that every acknowledged run is
 * stored exactly once, finished with the values that were acknowledged, and nothing else.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { Users } from '../src/account/users.ts';
import { Documents } from '../src/databases/documents.ts';
import { openStore, tableName } from '../src/store.ts';
import {
  cookieName,
  documentsPath,
  project,
  type ServeChild,
  serveChild,
} from '../test/helpers.ts';
import { seededRows } from './seeded_log.ts';

const seconds = Number(process.env.LOAD_SECONDS ?? 60);
const operatorCount = Number(process.env.LOAD_OPERATORS ?? 50);
const subscriberCount = Number(process.env.LOAD_SUBSCRIBERS ?? 50);
const threads = Math.max(1, Math.min(Number(process.env.LOAD_THREADS ?? 4), operatorCount));
const seededCount = 100_000;
const thinkMs: [number, number] = [50, 250];
/**
 * The relay allows so many sends per sender (the signed-in operator) and topic in 60 s, and as
 * many over all topics. Each operator broadcasts at most twice (start and finish) per 3 s, and
 * the final finishes may bunch up; the limit is set as if all operators shared one sender, so
 * that the run measures the server, not the limit.
 */
const pushLimit = operatorCount * 2 * Math.ceil(60 / 3) * 2;

const collection = project.collections[0];
if (!collection) throw new Error('the project file declares no collection');
const operations = [
  'sign-in',
  'first page',
  'cursor page',
  'running count',
  'create',
  'finish',
  'broadcast',
];

interface Run {
  id: string;
  data: Record<string, unknown>;
  finish: Record<string, unknown> | null;
}

interface OperatorsResult {
  latencies: Record<string, number[]>;
  errors: number;
  samples: string[];
  acknowledgedRetries: number;
  /** Starts refused because the tank was heating another operator's run. */
  tankBusy: number;
  broadcastsAccepted: number;
  runs: Run[];
}

interface SubscribersResult {
  received: number;
  fewest: number;
  most: number;
  duplicates: number;
  errors: string[];
}

/** The log straight into the SQLite file with the server's own store code, in one transaction. */
async function seed(dataDir: string, emails: string[], password: string): Promise<void> {
  const db = openStore(dataDir, project);
  try {
    const documents = new Documents(db, collection as NonNullable<typeof collection>);
    documents.insertMany(
      seededRows({
        to: seededCount,
        startMs: Date.UTC(2021, 0, 1),
        idPrefix: 's',
        operator: 'Seed',
        heating: 20,
      }),
    );
    const users = new Users(db);
    await Promise.all(emails.map((email, n) => users.create(email, operatorName(n), password)));
    // Each push subscriber is an installation with an operator of its own: streams need a session.
    await Promise.all(
      Array.from({ length: subscriberCount }, (_, n) =>
        users.create(listenerEmail(n), `Listener ${n + 1}`, password),
      ),
    );
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

/** The thread pool that password hashing runs on, sized as `npm start` sizes it. */
const threadPoolSize =
  process.env.UV_THREADPOOL_SIZE || String(Math.min(16, Math.max(4, availableParallelism())));

const operatorName = (n: number) => `Operator ${String(n + 1).padStart(2, '0')}`;
const listenerEmail = (n: number) => `listener${n + 1}@load.test`;

/**
 * Every simulated installation comes from 127.0.0.1: the limits per client address are raised
 * above what the run makes from there (its sign-ins and its streams), as many devices behind
 * one address would need; the limits per e-mail and per key stay as they are at the plant.
 */
const perAddress = {
  KORVANE_SIGN_IN_ADDRESS_LIMIT: String((operatorCount + subscriberCount) * 2),
  KORVANE_STREAMS_PER_ADDRESS: String(subscriberCount + 10),
  KORVANE_CONNECTIONS_PER_ADDRESS: String((operatorCount + subscriberCount) * 8),
};

function startServer(dataDir: string, pushKey: string): Promise<ServeChild> {
  return serveChild(['--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--no-web'], {
    PUSH_SERVER_KEY: pushKey,
    KORVANE_PUSH_LIMIT: String(pushLimit),
    // One topic takes every broadcast, so the sender's own limit is the topic's.
    KORVANE_PUSH_KEY_LIMIT: String(pushLimit),
    ...perAddress,
    UV_THREADPOOL_SIZE: threadPoolSize,
    // A server as it runs at the plant: one log line per request.
    KORVANE_LOG_LEVEL: 'info',
  });
}

/** Workers still running, ended when the run fails part-way so that none holds the process open. */
const workers = new Set<Worker>();

function worker<T>(data: Record<string, unknown>, onReady?: (w: Worker) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./load_operator.mjs', import.meta.url), { workerData: data });
    workers.add(w);
    w.once('exit', () => workers.delete(w));
    w.on('message', (m: { ready?: true; result?: T; error?: string }) => {
      if (m.ready) onReady?.(w);
      else if (m.error !== undefined) reject(new Error(m.error));
      else if (m.result !== undefined) {
        resolve(m.result);
        void w.terminate();
      }
    });
    w.once('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const num = (n: number, d = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

interface Integrity {
  ok: boolean;
  lines: string[];
}

/** Reads the database back after the server stopped, through the server's own store code. */
function checkIntegrity(dataDir: string, runs: Run[]): Integrity {
  const db = openStore(dataDir, project);
  try {
    const documents = new Documents(db, collection as NonNullable<typeof collection>);
    const table = tableName(collection as NonNullable<typeof collection>);
    const ids = (db.prepare(`SELECT _id AS id FROM "${table}"`).all() as { id: string }[]).map(
      (r) => r.id,
    );
    const occurrences = new Map<string, number>();
    for (const id of ids) occurrences.set(id, (occurrences.get(id) ?? 0) + 1);
    const acknowledged = new Map(runs.map((r) => [r.id, r]));
    let seededFound = 0;
    let unacknowledged = 0;
    for (const id of occurrences.keys()) {
      if (/^s\d{9}$/.test(id) && Number(id.slice(1)) < seededCount) seededFound++;
      else if (!acknowledged.has(id)) unacknowledged++;
    }
    // A run stored twice would carry its unique operator-and-sequence volume twice.
    const contentKeys = db
      .prepare(
        `SELECT a_user_create AS who, a_volume AS volume, COUNT(*) AS n FROM "${table}"
         WHERE a_user_create <> 'Seed' GROUP BY a_user_create, a_volume HAVING COUNT(*) > 1`,
      )
      .all() as { n: number }[];
    let found = 0;
    let missing = 0;
    let unfinished = 0;
    let mismatched = 0;
    const problems: string[] = [];
    for (const run of runs) {
      const stored = documents.get(run.id);
      if (!stored) {
        missing++;
        continue;
      }
      found++;
      if (run.finish === null || stored.status !== 'finish') {
        unfinished++;
        continue;
      }
      const expected: Record<string, unknown> = { ...run.data, ...run.finish };
      delete expected.$id;
      for (const [key, value] of Object.entries(expected)) {
        if (stored[key] !== value) {
          mismatched++;
          if (problems.length < 5) {
            problems.push(
              `  ${run.id}.${key}: stored ${JSON.stringify(stored[key])}, acknowledged ${JSON.stringify(value)}`,
            );
          }
          break;
        }
      }
    }
    const duplicated =
      [...occurrences.values()].filter((n) => n > 1).length +
      contentKeys.reduce((a, r) => a + r.n - 1, 0);
    const total = ids.length;
    // Every acknowledged start and finish is in the write history, under its operator's name.
    const entries = new Map<string, string[]>();
    for (const e of db
      .prepare('SELECT document_id AS id, action, user_name AS who FROM history')
      .all() as { id: string; action: string; who: string }[]) {
      const list = entries.get(e.id) ?? [];
      list.push(`${e.action} ${e.who}`);
      entries.set(e.id, list);
    }
    let unrecorded = 0;
    for (const run of runs) {
      const wanted = [`create ${String(run.data.user_create)}`];
      if (run.finish) wanted.push(`update ${String(run.finish.user_finish)}`);
      const got = entries.get(run.id) ?? [];
      if (wanted.some((w) => !got.includes(w))) unrecorded++;
    }
    // What the history takes on disk (table and index pages), for the server README's figure.
    const historyBytes = db
      .prepare(
        "SELECT coalesce(sum(pgsize), 0) AS n FROM dbstat WHERE name IN ('history', 'history_document')",
      )
      .pluck()
      .get() as number;
    const historyEntries = db.prepare('SELECT count(*) FROM history').pluck().get() as number;
    const ok =
      unrecorded === 0 &&
      seededFound === seededCount &&
      unacknowledged === 0 &&
      found === runs.length &&
      missing === 0 &&
      duplicated === 0 &&
      unfinished === 0 &&
      mismatched === 0 &&
      total === seededCount + runs.length;
    const summary = `${num(runs.length)} runs acknowledged, ${num(found)} found, ${num(missing)} missing, ${num(duplicated)} duplicated, ${num(unfinished)} unfinished, ${num(unrecorded)} without their start and finish in the history`;
    return {
      ok,
      lines: [
        `  log: ${num(total)} records = ${num(seededFound)} of ${num(seededCount)} seeded + ${num(total - seededFound - unacknowledged)} runs + ${num(unacknowledged)} never acknowledged; ${num(mismatched)} with other values than acknowledged`,
        ...problems,
        `  history: ${num(historyEntries)} entries in ${(historyBytes / 1024 / 1024).toFixed(1)} MiB, ${num(Math.round(historyBytes / Math.max(1, runs.length)))} bytes per run (its start and finish)`,
        ok ? `integrity: OK (${summary})` : `integrity: FAILED (${summary})`,
      ],
    };
  } finally {
    db.close();
  }
}

async function main(): Promise<number> {
  const cpuList = cpus();
  console.log(
    `machine: ${availableParallelism()} CPUs (${cpuList[0]?.model.trim() ?? 'unknown'}), Node ${process.version}, ${process.platform}`,
  );
  console.log(
    `load: ${operatorCount} operators in ${threads} worker threads, ${subscriberCount} push subscribers, ${seconds} s, think time ${thinkMs[0]}-${thinkMs[1]} ms, a new run every 3-6 s per operator, its finish 2-5 s later`,
  );
  console.log(
    `server: UV_THREADPOOL_SIZE=${threadPoolSize} (as npm start sets it); KORVANE_PUSH_LIMIT=${pushLimit} sends per sender and topic per 60 s (and per sender), ${Object.entries(
      perAddress,
    )
      .map(([k, v]) => `${k}=${v}`)
      .join(
        ', ',
      )}; broadcasts and streams carry sessions; KORVANE_SIGN_IN_LIMIT (per e-mail) ${process.env.KORVANE_SIGN_IN_LIMIT ?? 'default'}, KORVANE_WRITE_LIMIT (per user) ${process.env.KORVANE_WRITE_LIMIT ?? 'default'}`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-load-'));
  let child: ServeChild | undefined;
  try {
    const password = randomBytes(18).toString('base64url');
    const pushKey = randomBytes(24).toString('base64url');
    const emails = Array.from({ length: operatorCount }, (_, n) => `operator${n + 1}@load.test`);
    const t0 = performance.now();
    await seed(dataDir, emails, password);
    console.log(
      `seeded ${num(seededCount)} records and ${operatorCount} operators in ${num((performance.now() - t0) / 1000, 1)} s`,
    );
    child = await startServer(dataDir, pushKey);
    const common = {
      origin: child.url,
      projectId: project.projectId,
      documentsPath,
      cookieName,
    };

    let subscribersWorker: Worker | undefined;
    let ready!: () => void;
    const subscribersReady = new Promise<void>((resolve) => (ready = resolve));
    const subscribed = worker<SubscribersResult>(
      {
        ...common,
        kind: 'subscribers',
        subscribers: subscriberCount,
        emails: Array.from({ length: subscriberCount }, (_, n) => listenerEmail(n)),
        password,
      },
      (w) => {
        subscribersWorker = w;
        ready();
      },
    );
    await Promise.race([subscribersReady, subscribed]);

    const started = performance.now();
    const endAt = Date.now() + seconds * 1000;
    const shares = Array.from({ length: threads }, (_, t) =>
      emails
        .map((email, index) => ({ email, index, name: operatorName(index) }))
        .filter((o) => o.index % threads === t),
    );
    const results = await Promise.all(
      shares.map((share) =>
        worker<OperatorsResult>({
          ...common,
          kind: 'operators',
          operators: share,
          password,
          pushKey,
          endAt,
          thinkMs,
        }),
      ),
    );
    const elapsed = (performance.now() - started) / 1000;
    const latencies: Record<string, number[]> = {};
    for (const r of results) {
      for (const [op, list] of Object.entries(r.latencies)) (latencies[op] ??= []).push(...list);
    }
    const errors = results.reduce((a, r) => a + r.errors, 0);
    const runs = results.flatMap((r) => r.runs);
    const expectedPerSubscriber = results.reduce((a, r) => a + r.broadcastsAccepted, 0);
    subscribersWorker?.postMessage({ expected: expectedPerSubscriber, graceMs: 10_000 });
    const push = await subscribed;

    console.log(
      `\n${num(elapsed, 1)} s of load (the last finishes run past the ${seconds} s mark)\n`,
    );
    const pad = (s: string, n: number) => s.padEnd(n);
    const earlier = (
      JSON.parse(
        readFileSync(new URL('../../scripts/bench_earlier.json', import.meta.url), 'utf8'),
      ) as { load: Record<string, { count: number; rps: number; p50: number; p99: number }> }
    ).load;
    console.log(
      `${pad('operation', 16)}${pad('count', 10)}${pad('req/s', 10)}${pad('p50 ms', 10)}${pad('p99 ms', 10)}earlier count, req/s, p50, p99`,
    );
    let all = 0;
    for (const op of operations) {
      const sorted = (latencies[op] ?? []).sort((a, b) => a - b);
      all += sorted.length;
      const was = earlier[op];
      console.log(
        `${pad(op, 16)}${pad(num(sorted.length), 10)}${pad(num(sorted.length / elapsed, 1), 10)}${pad(num(percentile(sorted, 50), 2), 10)}${pad(num(percentile(sorted, 99), 2), 10)}` +
          (was
            ? `${num(was.count)}, ${num(was.rps, 1)}, ${num(was.p50, 2)}, ${num(was.p99, 2)}`
            : ''),
      );
    }
    console.log(`${pad('all', 16)}${pad(num(all), 10)}${pad(num(all / elapsed, 1), 10)}`);
    const retries = results.reduce((a, r) => a + r.acknowledgedRetries, 0);
    const busy = results.reduce((a, r) => a + r.tankBusy, 0);
    console.log(
      `\nerrors: ${errors} (non-2xx or network errors; ${retries} creates saved by a retry answered 409; ${busy} starts refused as their tank was heating)`,
    );
    for (const s of results.flatMap((r) => r.samples).slice(0, 10)) console.log(`  ${s}`);
    const expectedDeliveries = expectedPerSubscriber * subscriberCount;
    const pushOk =
      push.received === expectedDeliveries && push.duplicates === 0 && push.errors.length === 0;
    console.log(
      `push: ${num(push.received)} deliveries received of ${num(expectedDeliveries)} expected (${num(expectedPerSubscriber)} broadcasts x ${subscriberCount} subscribers; per subscriber ${num(push.fewest)}-${num(push.most)}, ${push.duplicates} duplicates) ${pushOk ? 'OK' : 'FAILED'}`,
    );
    for (const e of push.errors.slice(0, 5)) console.log(`  ${e}`);

    const stopping = child;
    child = undefined;
    const code = await stopping.stop();
    const integrity = checkIntegrity(dataDir, runs);
    for (const line of integrity.lines) console.log(line);
    const ok = errors === 0 && pushOk && integrity.ok && code === 0;
    if (code !== 0) console.log(`server exited with ${code}`);
    if (!ok)
      console.log(
        `server log (last lines):\n${stopping.output().split('\n').slice(-40).join('\n')}`,
      );
    return ok ? 0 : 1;
  } finally {
    await Promise.all([...workers].map((w) => w.terminate()));
    if (child) await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
