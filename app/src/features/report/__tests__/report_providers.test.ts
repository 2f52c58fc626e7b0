import { dateText } from '@korvane/heating-rules/date_time_text';
import { customRange, presetRange } from '@korvane/heating-rules/report_range';

import { heatingAPIProvider } from '../../../apis/heating_api';
import { newRecord } from '../../../test_support/heating_fixtures';
import { withHeatingBackend } from '../../heatlist/__tests__/heating_backend';
import { newReportLoad, weekSteamProvider } from '../controllers/report_providers';

const backend = withHeatingBackend();

const day = (offset: number): string => {
  const now = new Date();
  return dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
};

/** Finished runs: in the last seven days (steam in hundredths), and before them. */
const WEEK = [
  { end: `${day(-6)} 00:00`, hundredths: 125, tank: 'Tank 101' },
  { end: `${day(-3)} 12:30`, hundredths: 1010, tank: 'Tank 202' },
  { end: `${day(0)} 23:59`, hundredths: 7, tank: 'Tank 101' },
];
const BEFORE = [{ end: `${day(-7)} 23:59`, hundredths: 333, tank: 'Tank 202' }];

beforeAll(async () => {
  const api = (await backend.signedInStore()).get(heatingAPIProvider);
  for (const [i, run] of [...WEEK, ...BEFORE].entries()) {
    const record = newRecord({ tank_name: run.tank, start_date: '2020-01-01 00:00', init_temp: i });
    const { $id } = await api.createHeatingList(record);
    await api.updateHeatingList({
      ...record,
      $id,
      status: 'finish',
      end_date: run.end,
      user_finish: 'Operator Satu',
      finish_temp: 90,
      steam: run.hundredths / 100,
      steam_rate: 0.01,
    });
  }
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
