import type { DocumentList } from '../../../apis/core/services';
import { HeatingTank } from '../../../models/heating_tank_model';
import type { AppStore } from '../../../providers/store';
import { debugPrint } from '../../../utils/logger';
import {
  dropHeatingListPagesProvider,
  endLoadProvider,
  firstLoadProvider,
  getHeatingListFamilyProvider,
  getHeatingListProvider,
  listHeatTankProvider,
  shouldReloadProvider,
} from './heating_controller';

/** Both waits of the records page: after the first page arrives, and before a deferred page. */
export const PAGING_DELAY_MS = 2000;

export type Schedule = (run: () => void, delayMs: number) => void;

/** What the records page keeps of its own; the records and flags live in the store. */
export interface HeatlistPageState {
  /** The footer shows "Terjadi kesalahan, mohon muat ulang". */
  loadError: boolean;
  /** False once the page is left: late answers and deferred calls then leave it alone. */
  alive: boolean;
  /** The cursor whose page is being asked for, so that repeated scroll events ask once. */
  fetchingAfter: string | null;
  /** Bumped by each reload, so an answer asked for before it is not appended after it. */
  generation: number;
  rebuild: () => void;
  schedule: Schedule;
}

export function newHeatlistPageState(
  rebuild: () => void,
  schedule: Schedule = (run, delayMs) => {
    setTimeout(run, delayMs);
  },
): HeatlistPageState {
  return { loadError: false, alive: true, fetchingAfter: null, generation: 0, rebuild, schedule };
}

/** First pages already taken into the list: a page is taken once, however often it is drawn. */
const takenFirstPages = new WeakSet<DocumentList>();

/** Decodes the whole page before appending, so a bad document appends nothing. */
function append(store: AppStore, page: DocumentList): void {
  const records = page.documents.map((document) => HeatingTank.fromJson(document));
  store.get(listHeatTankProvider).push(...records);
}

/**
 * What a build does with a first page that has arrived: while the first page is not yet
 * taken in, it is appended (once) to the list when the list holds fewer than `total`.
 */
export function takeFirstPage(store: AppStore, page: DocumentList): void {
  if (page.documents.length === 0) return;
  const list = store.get(listHeatTankProvider);
  const firstLoad = store.get(firstLoadProvider);
  if (!firstLoad && list.length < page.total && !takenFirstPages.has(page)) {
    takenFirstPages.add(page);
    append(store, page);
  }
  debugPrint(`Length: ${list.length}`);
  debugPrint(`Total: ${page.total}`);
  debugPrint(String(firstLoad));
}

/**
 * After a build found the first page loaded while it was not yet taken in: mark it taken
 * two seconds later. The flag is shared state, so it is set even when the page was left.
 */
export function scheduleFirstLoad(store: AppStore, state: HeatlistPageState): void {
  if (store.get(firstLoadProvider)) return;
  state.schedule(() => store.set(firstLoadProvider, true), PAGING_DELAY_MS);
}

/** The scroll rule: only at the very end of the list, and only until every record is shown. */
export function onScrollPosition(
  store: AppStore,
  state: HeatlistPageState,
  position: number,
  maxExtent: number,
): void {
  // Browsers report fractional scroll offsets, so "at the very end" allows under one pixel.
  if (maxExtent > 0 && position >= maxExtent - 1 && !store.get(endLoadProvider)) {
    void fetchMore(store, state);
  }
}

/** Asks for the page after the last record shown and appends it. */
export async function fetchMore(store: AppStore, state: HeatlistPageState): Promise<void> {
  if (!state.alive) return;
  if (!store.get(firstLoadProvider)) {
    store.set(firstLoadProvider, true);
    state.schedule(() => void fetchMore(store, state), PAGING_DELAY_MS);
    return;
  }
  const list = store.get(listHeatTankProvider);
  const last = list[list.length - 1];
  if (!last) return;
  const cursor = last.id ?? '';
  if (state.fetchingAfter === cursor) return;

  const member = getHeatingListFamilyProvider(last.id);
  const generation = state.generation;
  state.fetchingAfter = cursor;
  let page: DocumentList;
  try {
    page = await store.get(member);
  } catch (error) {
    // A failed page is not kept: reaching the end again asks for it anew.
    store.set(member);
    debugPrint(`Next page failed: ${String(error)}`);
    return;
  } finally {
    if (state.fetchingAfter === cursor) state.fetchingAfter = null;
  }
  if (!state.alive || generation !== state.generation) return;

  if (page.documents.length === 0) {
    debugPrint('End reached');
    store.set(endLoadProvider, true);
    state.rebuild();
  } else if (list.length < page.total) {
    try {
      append(store, page);
    } catch (error) {
      // A page that does not decode is dropped like a failed one, and asked for anew.
      store.set(member);
      debugPrint(`Next page failed: ${String(error)}`);
      return;
    }
    state.rebuild();
  } else {
    state.loadError = true;
    store.set(firstLoadProvider, false);
    state.rebuild();
  }
}

/** Reloads from the first page; resolves when that load has finished, failed or not. */
export async function onRefresh(store: AppStore, state: HeatlistPageState): Promise<void> {
  debugPrint('refresh');
  store.get(listHeatTankProvider).length = 0;
  store.set(endLoadProvider, false);
  store.set(firstLoadProvider, false);
  store.set(shouldReloadProvider, false);
  state.loadError = false;
  state.generation += 1;
  state.fetchingAfter = null;
  store.set(dropHeatingListPagesProvider);
  store.set(getHeatingListProvider);
  state.rebuild();
  try {
    await store.get(getHeatingListProvider);
  } catch (error) {
    // The page shows the failure itself, from the load it watches.
    debugPrint(`First page failed: ${String(error)}`);
  }
}
