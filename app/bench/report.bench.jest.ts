/**
 * The steam report over a week of 50,000 finished runs, through the app's own code against
 * the bundled server: reading the runs page by page by cursor (10 pages of 5,000), first
 * with the server's page cache cold and then warm, and computing the report. Baselines from
 * the same run: one plain pass over the same runs that only adds their steam, and one page
 * of a single run (the round trip alone).
 */
import { computeSteamReport } from '@korvane/heating-rules/steam_report';

import { Query } from '../src/apis/core/query';
import { accountProvider, coreProvider, dbProvider } from '../src/apis/core_api';
import { heatingAPIProvider } from '../src/apis/heating_api';
import { createAppStore } from '../src/providers/store';
import { seedWeek } from '../src/test_support/seeded_week';
import { TEST_PASSWORD, withTestServer } from '../src/test_support/with_test_server';

const RUNS = 50_000;
const REPEATS = 7;
const backend = withTestServer();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Milliseconds by the process clock: the test environment's own timer counts whole ones. */
async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return [Number(process.hrtime.bigint() - start) / 1e6, value];
}

const print = (line: string) => process.stdout.write(`${line}\n`);

it('measures the report over 50,000 runs', async () => {
  const week = await seedWeek(backend.server, RUNS);
  await backend.server.createUser('bench@example.com', 'Bench', TEST_PASSWORD);
  const store = createAppStore(backend.config);
  await store.get(accountProvider).createEmailSession('bench@example.com', TEST_PASSWORD);
  await store.get(coreProvider).flushCookies();
  const api = store.get(heatingAPIProvider);
  const db = store.get(dbProvider);

  const [coldMs, runs] = await timed(() => api.getFinishedRuns(week.range));
  if (runs.length !== RUNS) throw new Error(`read ${runs.length} runs, not ${RUNS}`);
  const warm: number[] = [];
  const roundTrip: number[] = [];
  for (let n = 0; n < REPEATS; n++) {
    warm.push((await timed(() => api.getFinishedRuns(week.range)))[0]);
    roundTrip.push(
      (await timed(() => db.listDocuments([Query.equal('status', ['finish']), Query.limit(1)])))[0],
    );
  }
  const compute: number[] = [];
  const plainPass: number[] = [];
  let steam = 0;
  for (let n = 0; n < REPEATS; n++) {
    const [ms, report] = await timed(() => computeSteamReport(week.range, runs));
    if (report.total.runs !== RUNS) throw new Error('the report lost runs');
    compute.push(ms);
    plainPass.push(
      (
        await timed(() => {
          steam = 0;
          for (const run of runs) steam += run.steam ?? 0;
        })
      )[0],
    );
  }
  if (steam <= 0) throw new Error('no steam');

  const pass = median(plainPass);
  const trip = median(roundTrip);
  print(`\nSteam report over ${RUNS.toLocaleString('en-US')} runs (median of ${REPEATS})`);
  print('| Step | Time | vs its baseline |');
  print('| --- | ---: | ---: |');
  print(`| baseline: one page of one run (round trip) | ${trip.toFixed(1)} ms | 1× |`);
  print(
    `| read 10 pages of 5,000, server cache cold (once) | ${coldMs.toFixed(0)} ms | ${(coldMs / trip).toFixed(0)}× |`,
  );
  print(
    `| read 10 pages of 5,000, server cache warm | ${median(warm).toFixed(0)} ms | ${(median(warm) / trip).toFixed(0)}× |`,
  );
  print(`| baseline: one pass adding up the steam | ${pass.toFixed(2)} ms | 1× |`);
  print(
    `| compute the report (totals, tanks, products, days) | ${median(compute).toFixed(1)} ms | ${(median(compute) / pass).toFixed(0)}× |`,
  );
  print(
    `| the report as the app makes it (cold read + compute) | ${(coldMs + median(compute)).toFixed(0)} ms | |`,
  );
});
