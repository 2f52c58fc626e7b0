/*
 * Plays the records page's paging operations against a backend and checks the list, its flags and
 * the number of requests. Each test opens a page over a log seeded to a given size, then runs
 * builds, timers and scroll events by hand. The timer provider is replaced, so the two-second
 * waits pass when a test says so, while requests take real time. The log is shared between tests
 * and `seeded` is never reset, so the expected sizes depend on the tests running in the order
 * written.
 */
import { dateTimeText } from '@korvane/heating-rules/date_time_text';

import { dbProvider } from '../../../apis/core_api';
import { heatingAPIProvider } from '../../../apis/heating_api';
import { HeatingDecodeError, HeatingTank } from '../../../models/heating_tank_model';
import type { AppStore } from '../../../providers/store';
import { finishedRecord, newRecord } from '../../../test_support/heating_fixtures';
import { onDebugLine } from '../../../utils/logger';
import {
  endLoadProvider,
  firstLoadProvider,
  getHeatingListFamilyProvider,
  getHeatingListProvider,
  listHeatTankProvider,
  shouldReloadProvider,
} from '../controllers/heating_controller';
import {
  fetchMore,
  firstPageFailureProvider,
  loadErrorProvider,
  onRefresh,
  onScrollPosition,
  openHeatlistPage,
  PAGING_DELAY_MS,
  pagingTimerProvider,
  scheduleFirstLoad,
  takeFirstPage,
} from '../controllers/heatlist_paging';
import { type HeatlistState, heatlistStateProvider } from '../controllers/heatlist_state';
import { withHeatingBackend } from './heating_backend';

const backend = withHeatingBackend();
/**
 * Mirrors how many records the shared log holds: `openPage(12)` after `openPage(10)` creates two
 * more, and asking for fewer than it holds creates none.
 */
let seeded = 0;

/** Adds records until the log holds `count`, each starting an hour after the previous one. */
async function seedTo(count: number, store: AppStore): Promise<void> {
  const api = store.get(heatingAPIProvider);
  // `seeded` doubles as the hour of the start date. Hours past 23 roll over, so index 24 starts on
  // 2 January at 00:00.
  for (; seeded < count; seeded++) {
    await api.createHeatingList(
      newRecord({ start_date: dateTimeText(new Date(2023, 0, 1, seeded)) }),
    );
  }
}

interface Page {
  store: AppStore;
  /** The records list's state in the store. */
  state: () => HeatlistState;
  /** Leaves the records page. */
  leave: () => void;
  /** Timers the page started, run by the test instead of by the clock. */
  timers: { run: () => void; delayMs: number }[];
  /**
   * Counts `listDocuments` calls since the page was opened, including reads a test makes directly
   * through the API.
   */
  requests: () => number;
  debug: string[];
  list: () => readonly HeatingTank[];
}

const stopListening: (() => void)[] = [];
// `splice(0)` empties the array as it hands over the stop functions, so none is called again after
// a later test.
afterEach(() => stopListening.splice(0).forEach((stop) => stop()));

async function openPage(count: number): Promise<Page> {
  const store = await backend.signedInStore();
  await seedTo(count, store);
  // Spied on after seeding, so that listing done while records are created is not counted.
  const spy = jest.spyOn(store.get(dbProvider), 'listDocuments');
  const timers: Page['timers'] = [];
  const debug: string[] = [];
  stopListening.push(onDebugLine((line) => debug.push(line)));
  store.set(pagingTimerProvider, { schedule: (run, delayMs) => timers.push({ run, delayMs }) });
  const leave = openHeatlistPage(store);
  return {
    store,
    // Read anew at each call, because an action replaces the state and a stored copy would go
    // stale.
    state: () => store.get(heatlistStateProvider),
    leave,
    timers,
    requests: () => spy.mock.calls.length,
    debug,
    list: () => store.get(listHeatTankProvider),
  };
}

/** One build of the page once its first page has arrived. */
async function build(page: Page): Promise<void> {
  // The first-page promise is cached until a refresh, so repeated builds make no new request. The
  // page is taken before its mark is scheduled, since it is accepted only while the mark has not
  // passed.
  const first = await page.store.get(getHeatingListProvider);
  takeFirstPage(page.store, first);
  scheduleFirstLoad(page.store);
}

/** Lets the first-load timer of the build fire. */
function runTimers(page: Page): void {
  // The queue is emptied before the callbacks run, so a timer scheduled by one of them waits for
  // the next call.
  for (const timer of page.timers.splice(0)) {
    expect(timer.delayMs).toBe(PAGING_DELAY_MS);
    timer.run();
  }
}

async function reachEnd(page: Page): Promise<void> {
  // `onScrollPosition` starts the fetch without returning its promise, so the helper yields once
  // and then polls the status.
  onScrollPosition(page.store, 900, 900);
  await new Promise((done) => setTimeout(done, 0));
  await settled(page);
}

/** Waits until the page has no next-page request under way. */
async function settled(page: Page): Promise<void> {
  // Bounded at 200 waits of 5 ms, about a second. It then returns without throwing and leaves the
  // verdict to the caller's expectations.
  for (let i = 0; i < 200 && page.state().status === 'fetching'; i++) {
    await new Promise((done) => setTimeout(done, 5));
  }
}

/**
 * Takes records into the list through the list's own actions, as if the backend had sent
 * them as the next page: a list the backend would not give, for the cases below.
 */
function takeIn(page: Page, records: HeatingTank[]): void {
  // Needs a first page taken and its mark passed, or the status would not become 'fetching'. The
  // answer must carry the visit and cursor of this ask, and a total of Infinity keeps any number
  // of records from exceeding it.
  page.store.set(heatlistStateProvider, { type: 'moreAsked' });
  const { visit, cursor } = page.state();
  expect(page.state().status).toBe('fetching');
  page.store.set(heatlistStateProvider, {
    type: 'pageArrived',
    visit,
    after: cursor!,
    records,
    total: Infinity,
  });
}

const serverOrder = async (store: AppStore, count: number): Promise<string[]> => {
  const ids: string[] = [];
  let lastId: string | undefined;
  // `count` must not exceed what the log holds, as the loop ends only once enough ids are
  // gathered.
  while (ids.length < count) {
    const page = await store.get(heatingAPIProvider).getHeatingList({ lastId });
    ids.push(...page.documents.map((document) => document.$id as string));
    lastId = ids[ids.length - 1];
  }
  return ids;
};

describe('records paging over a real server', () => {
  it('with no records: an empty first page, nothing taken, nothing asked further', async () => {
    const page = await openPage(0);
    const first = await page.store.get(getHeatingListProvider);
    expect(first).toEqual({ total: 0, documents: [] });
    await build(page);
    runTimers(page);
    await fetchMore(page.store);
    expect(page.list()).toHaveLength(0);
    // The direct read and the one in `build` share one request, and an empty list has no last
    // record to page after.
    expect(page.requests()).toBe(1);
  });

  it('with ten: reaching the end within two seconds asks nothing, then asks once and ends', async () => {
    const page = await openPage(10);
    await build(page);
    expect(page.list()).toHaveLength(10);
    expect(page.debug).toEqual(['Length: 10', 'Total: 10', 'false']);
    expect(page.timers).toHaveLength(1);
    // Discards the mark's timer unrun, so the scroll below comes before the two seconds are over.
    page.timers.splice(0);

    await reachEnd(page);
    // The early scroll sets the mark itself and defers its fetch to a timer, so the count stays at
    // 1.
    expect(page.store.get(firstLoadProvider)).toBe(true);
    expect(page.requests()).toBe(1);
    expect(page.timers.map((timer) => timer.delayMs)).toEqual([PAGING_DELAY_MS]);

    runTimers(page);
    await new Promise((done) => setTimeout(done, 0));
    await settled(page);
    expect(page.requests()).toBe(2);
    expect(page.debug).toContain('End reached');
    expect(page.store.get(endLoadProvider)).toBe(true);

    await reachEnd(page);
    expect(page.requests()).toBe(2);
  });

  it('with twelve: ten, then the last two, then the end, then no more requests', async () => {
    const page = await openPage(12);
    await build(page);
    runTimers(page);
    expect(page.list()).toHaveLength(10);

    // Position 500 falls short of the 899 needed for an extent of 900, and an extent of 0 is
    // refused outright.
    onScrollPosition(page.store, 500, 900);
    onScrollPosition(page.store, 0, 0);
    expect(page.requests()).toBe(1);

    await reachEnd(page);
    expect(page.list()).toHaveLength(12);
    // A short page is not the end; only an empty one is. Twelve records therefore take three
    // requests, bringing 10, 2 and 0.
    expect(page.store.get(endLoadProvider)).toBe(false);
    await reachEnd(page);
    expect(page.debug).toContain('End reached');
    expect(page.store.get(endLoadProvider)).toBe(true);
    await reachEnd(page);
    // Checked before `serverOrder`, whose own reads would raise the count.
    expect(page.requests()).toBe(3);
    expect(page.list().map((tank) => tank.id)).toEqual(await serverOrder(page.store, 12));

    // A later build takes the first page in no second time.
    await build(page);
    expect(page.list()).toHaveLength(12);
  });

  it('asks a family member once per cursor', async () => {
    const page = await openPage(12);
    const first = await page.store.get(getHeatingListProvider);
    const lastId = first.documents[9]!.$id as string;
    const [a, b] = await Promise.all([
      page.store.get(getHeatingListFamilyProvider(lastId)),
      page.store.get(getHeatingListFamilyProvider(lastId)),
    ]);
    // The two calls build separate atoms, yet both find the same promise in the store's map of
    // kept pages.
    expect(a).toBe(b);
    expect(a.documents).toHaveLength(2);
    expect(page.requests()).toBe(2);
  });

  it('keeps no failed page: the next reach of the end asks again', async () => {
    const page = await openPage(12);
    await build(page);
    runTimers(page);
    // A last record that the backend no longer holds: the page after it is refused.
    takeIn(page, [new HeatingTank({ id: 'gone', tank_name: 'Tank 101' })]);
    await reachEnd(page);
    expect(page.list()).toHaveLength(11);
    expect(page.store.get(endLoadProvider)).toBe(false);
    expect(page.store.get(loadErrorProvider)).toBe(false);
    await reachEnd(page);
    // The first page and two refused attempts. Had the rejected promise stayed in the map, the
    // second attempt would have reused it and the count would be 2.
    expect(page.requests()).toBe(3);
  });

  it('shows the error footer when a page brings more than the total, and a reload clears it', async () => {
    const page = await openPage(12);
    await build(page);
    runTimers(page);
    const first = await page.store.get(getHeatingListProvider);
    // Taking the first ten in again gives 20 rows against a server total of 12, so the next page
    // cannot fit.
    takeIn(
      page,
      first.documents.map((document) => HeatingTank.fromJson(document)),
    );
    await reachEnd(page);
    expect(page.store.get(loadErrorProvider)).toBe(true);
    expect(page.store.get(firstLoadProvider)).toBe(false);
    expect(page.list()).toHaveLength(20);

    await build(page);
    // The first-load flag is false again, but 20 rows already exceed the total, so the first page
    // is not taken.
    expect(page.list()).toHaveLength(20);
    await onRefresh(page.store);
    expect(page.store.get(loadErrorProvider)).toBe(false);
  });

  it('reloads after the end from the first page, with no page kept from before', async () => {
    const page = await openPage(12);
    await build(page);
    runTimers(page);
    await reachEnd(page);
    await reachEnd(page);
    expect(page.store.get(endLoadProvider)).toBe(true);
    const list = page.list();
    page.store.set(shouldReloadProvider, true);

    // A record older than all others now follows the twelfth (a run long over, so that its
    // tank's running run does not stand in its way).
    await page.store.get(heatingAPIProvider).createHeatingList(
      finishedRecord({
        tank_name: 'Tank 202',
        start_date: '2020-01-01 00:00',
        product: 'ROL (Refined Olein)',
        init_temp: 30,
        volume: '5',
        coil: '1',
      }),
    );
    // That record bypassed `seedTo`, so the counter is moved by hand to stay in step with the log.
    seeded += 1;

    // The reset runs before the first await in `onRefresh`, so the checks below hold while the
    // load is still under way.
    const reload = onRefresh(page.store);
    expect(page.debug).toContain('refresh');
    expect(page.list()).toHaveLength(0);
    // The list handed out before is a value: the reload does not empty it under its holder.
    expect(list).toHaveLength(12);
    expect(page.store.get(endLoadProvider)).toBe(false);
    expect(page.store.get(firstLoadProvider)).toBe(false);
    expect(page.store.get(shouldReloadProvider)).toBe(false);
    await reload;

    await build(page);
    runTimers(page);
    expect(page.list()).toHaveLength(10);
    await reachEnd(page);
    // The tenth record is the same cursor as before the reload. A kept page would bring the old
    // two records and stop at 12; a fresh request brings three.
    expect(page.list()).toHaveLength(13);
    expect(page.list()[12]!.tank_name).toBe('Tank 202');
    await reachEnd(page);
    expect(page.store.get(endLoadProvider)).toBe(true);
  });

  it('drops an answer that arrives after a reload or after the page was left', async () => {
    const page = await openPage(13);
    await build(page);
    runTimers(page);
    // Runs up to its await at once, so the request is already under way when the reload starts.
    const late = fetchMore(page.store);
    await onRefresh(page.store);
    await late;
    await build(page);
    expect(page.list()).toHaveLength(10);

    runTimers(page);
    const left = fetchMore(page.store);
    page.leave();
    await left;
    expect(page.list()).toHaveLength(10);
  });

  it('shows a first page that does not decode as a failure until a reload, appending nothing', async () => {
    const page = await openPage(12);
    const bad = { total: 1, documents: [{ $id: 'x', tank_name: 'Tank 101', init_temp: 'hangat' }] };
    // Handed over directly, without the server. Decoding throws before any records reach the
    // state, so nothing is appended.
    takeFirstPage(page.store, bad);
    expect(page.store.get(firstPageFailureProvider)).toBeInstanceOf(HeatingDecodeError);
    // A later build of the page keeps showing it.
    takeFirstPage(page.store, bad);
    expect(page.store.get(firstPageFailureProvider)).toBeInstanceOf(HeatingDecodeError);
    expect(page.list()).toHaveLength(0);
    await onRefresh(page.store);
    expect(page.store.get(firstPageFailureProvider)).toBeNull();
  });

  it('with twenty-five: pages through every record in server order to the end', async () => {
    const page = await openPage(25);
    await build(page);
    runTimers(page);
    const lengths: number[] = [page.list().length];
    while (!page.store.get(endLoadProvider)) {
      await reachEnd(page);
      lengths.push(page.list().length);
    }
    // The last 25 is the empty page, which sets the end without adding a row.
    expect(lengths).toEqual([10, 20, 25, 25]);
    expect(page.list().map((tank) => tank.id)).toEqual(await serverOrder(page.store, 25));
  });
});
