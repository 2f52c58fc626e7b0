import { dbProvider } from '../../../apis/core_api';
import { heatingAPIProvider, heatingListQueries } from '../../../apis/heating_api';
import type { AppStore } from '../../../providers/store';
import { finishOf, newRecord } from '../../../test_support/heating_fixtures';
import {
  endLoadProvider,
  firstLoadProvider,
  getHeatingListFamilyProvider,
  getHeatingListProvider,
  heatingListFilterProvider,
  listHeatTankProvider,
} from '../controllers/heating_controller';
import {
  fetchMore,
  openHeatlistPage,
  pagingTimerProvider,
  scheduleFirstLoad,
  setHeatingListFilter,
  takeFirstPage,
} from '../controllers/heatlist_paging';
import { withHeatingBackend } from './heating_backend';

const backend = withHeatingBackend();

const TANK = 'Tank 304';
const START = '2023-09-01 07:30';

/**
 * 23 runs of one tank among 10 of another, every one starting at the same minute; the last of
 * each tank is still running, the others are finished (a tank heats one run at a time).
 */
beforeAll(async () => {
  const store = await backend.signedInStore();
  const api = store.get(heatingAPIProvider);
  for (let i = 0; i < 33; i++) {
    const mine = i < 23;
    const record = newRecord({
      tank_name: mine ? TANK : 'Tank 101',
      start_date: START,
      init_temp: 100 + i,
    });
    const created = await api.createHeatingList(record);
    if (i !== 22 && i !== 32) {
      await api.updateHeatingList({
        ...record,
        $id: created.$id,
        ...finishOf(record, { end_date: '2023-09-01 10:30', finish_temp: 140 }),
      });
    }
  }
});

interface Page {
  store: AppStore;
  timers: (() => void)[];
  temps: () => (number | null)[];
}

async function openPage(): Promise<Page> {
  const store = await backend.signedInStore();
  const timers: (() => void)[] = [];
  store.set(pagingTimerProvider, { schedule: (run) => timers.push(run) });
  openHeatlistPage(store);
  return {
    store,
    timers,
    temps: () => store.get(listHeatTankProvider).map((tank) => tank.init_temp),
  };
}

/** One build of the page after its first page arrived, then the two-second mark. */
async function firstPage(page: Page): Promise<void> {
  takeFirstPage(page.store, await page.store.get(getHeatingListProvider));
  scheduleFirstLoad(page.store);
  page.timers.splice(0).forEach((run) => run());
}

/** Scrolls to the end until every record of the filter is shown. */
async function pageToEnd(page: Page): Promise<void> {
  for (let i = 0; i < 20 && !page.store.get(endLoadProvider); i++) await fetchMore(page.store);
  expect(page.store.get(endLoadProvider)).toBe(true);
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('the records list under a filter', () => {
  it('puts the filters before the order, tank before status, as the indexes have them', () => {
    expect(heatingListQueries({ tank: 'Tank "1"', status: 'finish', lastId: 'abc' })).toEqual([
      'equal("tank_name", ["Tank \\"1\\""])',
      'equal("status", ["finish"])',
      'orderDesc("start_date")',
      'orderDesc("status")',
      'limit(10)',
      'cursorAfter("abc")',
    ]);
    expect(heatingListQueries({ status: 'heating' })[0]).toBe('equal("status", ["heating"])');
    expect(heatingListQueries({})).toEqual(heatingListQueries());
  });

  it("pages one tank's runs of one start minute to the end, each once, then clears to the whole log", async () => {
    const page = await openPage();
    setHeatingListFilter(page.store, { tank: TANK });
    await firstPage(page);
    await pageToEnd(page);
    expect(page.store.get(listHeatTankProvider).every((tank) => tank.tank_name === TANK)).toBe(
      true,
    );
    expect([...page.temps()].sort()).toEqual(range(100, 23));

    setHeatingListFilter(page.store, { tank: TANK, status: 'heating' });
    await firstPage(page);
    expect(page.temps()).toEqual([122]);

    setHeatingListFilter(page.store, {});
    expect(page.store.get(heatingListFilterProvider)).toEqual({});
    await firstPage(page);
    await pageToEnd(page);
    expect([...page.temps()].sort()).toEqual(range(100, 33));
  });

  it('never serves a kept page of one filter for another with the same cursor', async () => {
    const page = await openPage();
    await firstPage(page);
    const cursor = page.store.get(listHeatTankProvider)[9]?.id ?? null;
    expect(cursor).not.toBeNull();
    const spy = jest.spyOn(page.store.get(dbProvider), 'listDocuments');
    const whole = await page.store.get(getHeatingListFamilyProvider(cursor));
    expect(await page.store.get(getHeatingListFamilyProvider(cursor))).toBe(whole);
    expect(spy).toHaveBeenCalledTimes(1);

    setHeatingListFilter(page.store, { tank: TANK });
    const mine = await page.store.get(getHeatingListFamilyProvider(cursor));
    expect(mine).not.toBe(whole);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy.mock.calls[1]?.[0]).toEqual(heatingListQueries({ tank: TANK, lastId: cursor }));
    expect(mine.documents.every((document) => document.tank_name === TANK)).toBe(true);
  });

  it('choosing the filter in force again keeps the list and asks nothing', async () => {
    const page = await openPage();
    setHeatingListFilter(page.store, { tank: TANK });
    await firstPage(page);
    const spy = jest.spyOn(page.store.get(dbProvider), 'listDocuments');
    const shown = page.temps();
    setHeatingListFilter(page.store, { tank: TANK, status: undefined });
    expect(page.temps()).toEqual(shown);
    await page.store.get(getHeatingListProvider);
    expect(spy).not.toHaveBeenCalled();
  });

  it("a first page's two-second mark from before a reload leaves the next first page to be taken in", async () => {
    const page = await openPage();
    takeFirstPage(page.store, await page.store.get(getHeatingListProvider));
    scheduleFirstLoad(page.store);
    // Another filter before the mark: the mark of the earlier list comes while the new first
    // page is still on its way, and must not count as that page taken in.
    setHeatingListFilter(page.store, { tank: TANK });
    page.timers.splice(0).forEach((run) => run());
    expect(page.store.get(firstLoadProvider)).toBe(false);
    takeFirstPage(page.store, await page.store.get(getHeatingListProvider));
    expect(page.temps()).toHaveLength(10);
    expect(page.store.get(listHeatTankProvider).every((tank) => tank.tank_name === TANK)).toBe(
      true,
    );
  });
});
