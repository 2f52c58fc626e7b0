/**
 * The report's runs read from the bundled server page by page: a week of 50,000 finished runs
 * (seeded through the server's admin import, not 50,000 requests), whose end texts repeat so
 * that ties cross every page boundary, among runs that end just outside the week.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppwriteException, accountProvider, coreProvider } from '../../apis/core_api';
import { heatingAPIProvider } from '../../apis/heating_api';
import { createAppStore } from '../../providers/store';
import { TEST_PASSWORD, withTestServer } from '../../test_support/with_test_server';
import { computeSteam } from '../heatlist/steam';
import { customRange, type ReportRange } from './report_range';
import { RUN_COLUMNS, runsCsv } from './runs_csv';
import { computeSteamReport } from './steam_report';

const backend = withTestServer();

const week = customRange('2023-03-01', '2023-03-07');
if (!week.ok) throw new Error('the week is a range');
const range: ReportRange = week.range;

/** 13 end times a day: 91 distinct end texts, so 50,000 runs tie in groups of about 549. */
const TIMES = [
  '00:00',
  '01:07',
  '03:30',
  '05:45',
  '08:00',
  '09:59',
  '11:11',
  '13:00',
  '15:20',
  '17:40',
  '19:00',
  '21:21',
  '23:59',
];
const IN_RANGE = 50_000;

interface Seeded {
  rows: Record<string, unknown>[];
  /** Independent reference: steam in hundredths and runs in the week, by tank. */
  hundredths: number;
  tanks: Map<string, number>;
}

function seed(): Seeded {
  const rows: Record<string, unknown>[] = [];
  const tanks = new Map<string, number>();
  let hundredths = 0;
  const finishedRun = (end: string, i: number) => {
    const start =
      `${end.slice(0, 10)} 00:00` < end ? `${end.slice(0, 10)} 00:00` : '2023-02-27 12:00';
    const volume = String(50 + (i % 400));
    const initTemp = 30 + (i % 10);
    const finishTemp = 55 + (i % 20);
    const { steam, steamRate } = computeSteam({ volume, initTemp, finishTemp, start, end });
    return {
      tank_name: `Tank ${[101, 102, 103, 201, 1103][i % 5]}`,
      start_date: start,
      end_date: end,
      product: 'CPO (Crude Palm Oil)',
      user_create: 'Operator',
      user_finish: 'Operator',
      init_temp: initTemp,
      finish_temp: finishTemp,
      coil: '2',
      volume,
      status: 'finish',
      steam,
      steam_rate: steamRate,
    };
  };
  for (let i = 0; i < IN_RANGE; i++) {
    const run = finishedRun(`${range.days[i % 7]} ${TIMES[(i * 5) % 13]}`, i);
    hundredths += Math.round(run.steam * 100);
    tanks.set(run.tank_name, (tanks.get(run.tank_name) ?? 0) + 1);
    rows.push(run);
    // Just outside the week, on either side, mixed in among them.
    if (i % 200 === 0) rows.push(finishedRun('2023-02-28 23:59', i));
    if (i % 200 === 1) rows.push(finishedRun('2023-03-08 00:00', i));
  }
  for (let i = 0; i < 60; i++) {
    rows.push({
      tank_name: 'Tank 505',
      start_date: i < 50 ? `2023-03-0${1 + (i % 7)} 06:00` : '2023-03-08 00:00',
      product: 'ROL (Refined Olein)',
      user_create: 'Operator',
      init_temp: 40,
      coil: '1',
      volume: '10',
      status: 'heating',
    });
  }
  return { rows, hundredths, tanks };
}

let seeded: Seeded;

beforeAll(async () => {
  seeded = seed();
  const folder = mkdtempSync(join(tmpdir(), 'korvane-report-'));
  try {
    const file = join(folder, 'week.csv');
    writeFileSync(file, runsCsv(RUN_COLUMNS, seeded.rows));
    await backend.server.cli(['import', file]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // A fresh start: nothing the server kept in memory predates the import.
  await backend.server.restart();
  await backend.server.createUser('op@example.com', 'Operator', TEST_PASSWORD);
}, 120_000);

let signedIn = false;

/** The session cookie outlives a store, as on a phone, so only the first store signs in. */
async function signedInApi() {
  const store = createAppStore();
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
  const finished = await api.getFinishedRuns(range, { onProgress: (p) => progress.push(p) });

  expect(finished).toHaveLength(IN_RANGE);
  expect(new Set(finished.map((run) => run.id)).size).toBe(IN_RANGE);
  expect(progress.map((p) => p.loaded)).toEqual([
    5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 45000, 50000, 50000,
  ]);
  expect(progress.every((p) => p.total === IN_RANGE)).toBe(true);
  const ends = finished.map((run) => run.end_date ?? '');
  expect(ends.every((end, n) => n === 0 || (ends[n - 1] as string) <= end)).toBe(true);

  const running = await api.getRunningRuns(range.to);
  const report = computeSteamReport(range, finished, running);
  expect(report.total.runs).toBe(IN_RANGE);
  expect(Math.round(report.total.steam * 100)).toBe(seeded.hundredths);
  expect(Object.fromEntries(report.byTank.map((t) => [t.name, t.runs]))).toEqual(
    Object.fromEntries(seeded.tanks),
  );
  expect(report.byDay.reduce((sum, day) => sum + day.runs, 0)).toBe(IN_RANGE);
  expect(report.running).toHaveLength(50);
});

it('stops before the next page once cancelled', async () => {
  const api = await signedInApi();
  const controller = new AbortController();
  const loaded: number[] = [];
  const reading = api.getFinishedRuns(range, {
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
