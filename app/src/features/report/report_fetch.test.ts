/**
 * The report's runs read from the bundled server page by page: a week of 50,000 finished
 * runs whose end texts tie across every page boundary, among runs that end just outside it.
 */
import { computeSteamReport } from '@korvane/heating-rules/steam_report';

import { AppwriteException } from '../../apis/core/appwrite_exception';
import { accountProvider, coreProvider } from '../../apis/core_api';
import { heatingAPIProvider } from '../../apis/heating_api';
import { createAppStore } from '../../providers/store';
import { type SeededWeek, seedWeek } from '../../test_support/seeded_week';
import { TEST_PASSWORD, withTestServer } from '../../test_support/with_test_server';

const backend = withTestServer();
let week: SeededWeek;

beforeAll(async () => {
  week = await seedWeek(backend.server, 50_000);
  await backend.server.createUser('op@example.com', 'Operator', TEST_PASSWORD);
}, 120_000);

let signedIn = false;

/** The session cookie outlives a store, as on a phone, so only the first store signs in. */
async function signedInApi() {
  const store = createAppStore(backend.config);
  if (!signedIn) {
    await store.get(accountProvider).createEmailSession('op@example.com', TEST_PASSWORD);
    await store.get(coreProvider).flushCookies();
    signedIn = true;
  }
  return store.get(heatingAPIProvider);
}

it('reads all 50,000 runs of the week, each once, and their report equals the reference', async () => {
  const api = await signedInApi();
  const progress: { loaded: number; total: number }[] = [];
  const finished = await api.getFinishedRuns(week.range, { onProgress: (p) => progress.push(p) });

  expect(finished).toHaveLength(50_000);
  expect(new Set(finished.map((run) => run.id)).size).toBe(50_000);
  // Ten full pages, then the empty one that says there is no more.
  expect(progress.map((p) => p.loaded)).toEqual([
    5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 45000, 50000, 50000,
  ]);
  expect(progress.every((p) => p.total === 50_000)).toBe(true);
  const ends = finished.map((run) => run.end_date ?? '');
  expect(ends.every((end, n) => n === 0 || (ends[n - 1] as string) <= end)).toBe(true);

  const running = await api.getRunningRuns(week.range.to);
  const report = computeSteamReport(week.range, finished, running);
  expect(report.total.runs).toBe(50_000);
  expect(Math.round(report.total.steam * 100)).toBe(week.steamHundredths);
  expect(Object.fromEntries(report.byTank.map((t) => [t.name, t.runs]))).toEqual(week.runsByTank);
  expect(report.byDay.reduce((sum, day) => sum + day.runs, 0)).toBe(50_000);
  expect(report.running).toHaveLength(week.running);
});

it('stops before the next page once cancelled', async () => {
  const api = await signedInApi();
  const controller = new AbortController();
  const loaded: number[] = [];
  const reading = api.getFinishedRuns(week.range, {
    pageSize: 1000,
    signal: controller.signal,
    onProgress: (p) => {
      loaded.push(p.loaded);
      if (p.loaded >= 2000) controller.abort(new AppwriteException('left the report'));
    },
  });
  await expect(reading).rejects.toEqual(new AppwriteException('left the report'));
  expect(loaded).toEqual([1000, 2000]);
});
