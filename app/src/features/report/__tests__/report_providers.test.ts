/*
 * Loads the steam report through the providers against a test backend that is seeded once, before
 * the tests. The tests share those records and just read them, so the expected totals are derived
 * from the same run lists that were written. They compare the home card with the report page, then
 * change the range and leave the page while a load is pending.
 */
import { dateText } from '@korvane/heating-rules/date_time_text';
import { customRange, presetRange } from '@korvane/heating-rules/report_range';

import { heatingAPIProvider } from '../../../apis/heating_api';
import { finishFigures, finishOf, newRecord } from '../../../test_support/heating_fixtures';
import { withHeatingBackend } from '../../heatlist/__tests__/heating_backend';
import { newReportLoad, weekSteamProvider } from '../controllers/report_providers';

const backend = withHeatingBackend();

/**
 * The `Date` constructor carries a day of zero or below into the previous month, and counting
 * calendar days avoids the error that subtracting 24 hours makes when the clocks change.
 */
const day = (offset: number): string => {
  const now = new Date();
  return dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
};

const START = '2020-01-01 00:00';

/** A finished run of 20 MT from `initTemp` to 90 °C, with the finish form's steam in hundredths. */
function finishedRun(end: string, tank: string, initTemp: number) {
  const run = { volume: '20', init_temp: initTemp, finish_temp: 90, start_date: START };
  const { steam } = finishFigures({ ...run, end_date: end });
  // Whole hundredths add up exactly, whereas summed fractions can drift (0.1 + 0.2 is not 0.3) and
  // fail the strict `toBe` on the totals.
  return { end, tank, initTemp, hundredths: Math.round(steam * 100) };
}

/** Finished runs: in the last seven days, and before them. */
const WEEK = [
  finishedRun(`${day(-6)} 00:00`, 'Tank 101', 0),
  finishedRun(`${day(-3)} 12:30`, 'Tank 202', 10),
  finishedRun(`${day(0)} 23:59`, 'Tank 101', 45),
];
/**
 * Ends one minute before the earliest run of `WEEK`, so a range start that is off by a day changes
 * the count.
 */
const BEFORE = [finishedRun(`${day(-7)} 23:59`, 'Tank 202', 3)];

beforeAll(async () => {
  const api = (await backend.signedInStore()).get(heatingAPIProvider);
  for (const run of [...WEEK, ...BEFORE]) {
    const record = newRecord({ tank_name: run.tank, start_date: START, init_temp: run.initTemp });
    // The finish is an update of an existing record, so it needs the id that the create returns.
    const { $id } = await api.createHeatingList(record);
    await api.updateHeatingList({
      ...record,
      $id,
      ...finishOf(record, { end_date: run.end, finish_temp: 90 }),
    });
  }
  // Left unfinished: it must appear among the running records, recognised by its 77, and stay out
  // of the totals.
  await api.createHeatingList(newRecord({ start_date: `${day(-1)} 06:00`, init_temp: 77 }));
});

const steamOf = (runs: readonly { hundredths: number }[]) =>
  runs.reduce((sum, run) => sum + run.hundredths, 0) / 100;

describe('the report loads', () => {
  it("the home card's week and the report page's default range count the same runs", async () => {
    const store = await backend.signedInStore();
    const week = await store.get(weekSteamProvider);
    expect(week.range).toEqual(presetRange('last7Days'));
    expect(week.total.runs).toBe(WEEK.length);
    expect(week.total.steam).toBe(steamOf(WEEK));
    // One entry per day, oldest first: the runs at offsets -6, -3 and 0 land at indexes 0, 3 and
    // 6.
    expect(week.byDay.map((d) => d.runs)).toEqual([1, 0, 0, 1, 0, 0, 1]);

    const report = newReportLoad(store);
    const { report: figures, finished } = await store.get(report.load);
    expect(figures.total).toEqual(week.total);
    expect(finished.map((run) => run.end_date)).toEqual(WEEK.map((run) => run.end));
    expect(figures.running.map((run) => run.init_temp)).toEqual([77]);
    expect(store.get(report.progress)).toEqual({ loaded: WEEK.length, total: WEEK.length });
  });

  it('another range loads anew, and the progress shown is never an earlier load', async () => {
    const store = await backend.signedInStore();
    const report = newReportLoad(store);
    // Not awaited, so that the range changes while this load may still be under way.
    const first = store.get(report.load);
    const earlier = customRange(day(-9), day(-7));
    if (!earlier.ok) throw new Error('range');
    store.set(report.select, { preset: 'custom', range: earlier.range });
    expect(store.get(report.progress)).toBeNull();
    const { report: figures } = await store.get(report.load);
    expect(figures.total.runs).toBe(BEFORE.length);
    expect(figures.total.steam).toBe(steamOf(BEFORE));
    // Either the replaced load stopped, or it ended: its outcome is not shown.
    await first.catch(() => undefined);
    // The earlier range would show 3 of 3 here.
    expect(store.get(report.progress)).toEqual({ loaded: 1, total: 1 });
  });

  it('leaving the page stops the load under way', async () => {
    const store = await backend.signedInStore();
    const report = newReportLoad(store);
    const load = store.get(report.load);
    report.leave();
    await expect(load).rejects.toThrow('The report page was left');
  });
});
