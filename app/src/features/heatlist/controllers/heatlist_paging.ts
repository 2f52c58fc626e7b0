/**
 * The records page's state and operations, one of each per provider container: the shared
 * providers of heating_controller.ts hold the records and flags, `heatlistPageProvider` what
 * the page keeps of its own. The page only draws them and forwards its events here.
 */
import { atom } from 'jotai';

import type { DocumentList } from '../../../apis/core/services';
import type { HeatingListFilter } from '../../../apis/heating_api';
import { HeatingTank } from '../../../models/heating_tank_model';
import type { AppStore } from '../../../providers/store';
import { debugPrint } from '../../../utils/logger';
import {
  dropHeatingListPagesProvider,
  endLoadProvider,
  firstLoadProvider,
  forgetHeatingListPageProvider,
  getHeatingListFamilyProvider,
  getHeatingListProvider,
  heatingListFilterProvider,
  listHeatTankProvider,
  shouldReloadProvider,
} from './heating_controller';

/** Both waits of the records page: after the first page arrives, and before a deferred page. */
export const PAGING_DELAY_MS = 2000;

export type Schedule = (run: () => void, delayMs: number) => void;

/** The records page's two-second timers; tests put their own clock here. */
export const pagingTimerProvider = atom<{ schedule: Schedule }>({
  schedule: (run, delayMs) => {
    setTimeout(run, delayMs);
  },
});

export interface HeatlistPageState {
  /** The footer shows "Terjadi kesalahan, mohon muat ulang". */
  readonly loadError: boolean;
  /** Why the first page could not be taken in (a record that does not decode); null if it could. */
  readonly firstPageFailure: unknown;
  /** The first page taken into the list: each first page is taken once, however often drawn. */
  readonly takenFirstPage: DocumentList | null;
  /** The cursor whose page is being asked for, so that repeated scroll events ask once. */
  readonly fetchingAfter: string | null;
  /** Bumped by each visit of the page and each reload: answers asked for earlier are dropped. */
  readonly visit: number;
  /** Bumped by each change of the list in place, so that the page draws it anew. */
  readonly revision: number;
  /**
   * Bumped by each reload (a refresh, another filter): the two-second mark of a first page
   * from before it must not mark the next first page taken before that page has arrived.
   */
  readonly reloads: number;
}

export const heatlistPageProvider = atom<HeatlistPageState>({
  loadError: false,
  firstPageFailure: null,
  takenFirstPage: null,
  fetchingAfter: null,
  visit: 0,
  revision: 0,
  reloads: 0,
});

/**
 * What the page draws of it, each alone, so that a change of another part (a request under
 * way, a new visit) does not draw the whole list again.
 */
export const loadErrorProvider = atom((get) => get(heatlistPageProvider).loadError);
export const firstPageFailureProvider = atom((get) => get(heatlistPageProvider).firstPageFailure);
export const listRevisionProvider = atom((get) => get(heatlistPageProvider).revision);

function update(store: AppStore, change: (state: HeatlistPageState) => Partial<HeatlistPageState>) {
  store.set(heatlistPageProvider, (state) => ({ ...state, ...change(state) }));
}

const pageState = (store: AppStore): HeatlistPageState => store.get(heatlistPageProvider);

/** Decodes the whole page before appending, so a bad document appends nothing. */
function append(store: AppStore, page: DocumentList): void {
  const records = page.documents.map((document) => HeatingTank.fromJson(document));
  store.get(listHeatTankProvider).push(...records);
  update(store, (state) => ({ revision: state.revision + 1 }));
}

/**
 * The page is shown: a new visit, whose footer starts without the error row. The returned
 * function is its leaving, after which late answers and deferred calls leave the list alone.
 */
export function openHeatlistPage(store: AppStore): () => void {
  update(store, (state) => ({ loadError: false, visit: state.visit + 1 }));
  return () => update(store, (state) => ({ fetchingAfter: null, visit: state.visit + 1 }));
}

/**
 * A first page has arrived while it is not yet marked taken in: it is appended (once) when
 * the list holds fewer than `total`.
 */
export function takeFirstPage(store: AppStore, page: DocumentList): void {
  if (page.documents.length === 0) return;
  const list = store.get(listHeatTankProvider);
  const firstLoad = store.get(firstLoadProvider);
  if (!firstLoad && list.length < page.total && pageState(store).takenFirstPage !== page) {
    update(store, () => ({ takenFirstPage: page }));
    try {
      append(store, page);
    } catch (error) {
      update(store, () => ({ firstPageFailure: error }));
      return;
    }
  }
  debugPrint(`Length: ${list.length}`);
  debugPrint(`Total: ${page.total}`);
  debugPrint(String(firstLoad));
}

/**
 * After the first page arrived while it was not yet taken in: mark it taken two seconds
 * later. The flag is shared state, so it is set even when the page was left.
 */
export function scheduleFirstLoad(store: AppStore): void {
  if (store.get(firstLoadProvider)) return;
  const reloads = pageState(store).reloads;
  store.get(pagingTimerProvider).schedule(() => {
    if (pageState(store).reloads === reloads) store.set(firstLoadProvider, true);
  }, PAGING_DELAY_MS);
}

/** The scroll rule: only at the very end of the list, and only until every record is shown. */
export function onScrollPosition(store: AppStore, position: number, maxExtent: number): void {
  // Browsers report fractional scroll offsets, so "at the very end" allows under one pixel.
  if (maxExtent > 0 && position >= maxExtent - 1 && !store.get(endLoadProvider)) {
    void fetchMore(store);
  }
}

/** Asks for the page after the last record shown and appends it. */
export async function fetchMore(store: AppStore): Promise<void> {
  const visit = pageState(store).visit;
  if (!store.get(firstLoadProvider)) {
    store.set(firstLoadProvider, true);
    store.get(pagingTimerProvider).schedule(() => {
      if (pageState(store).visit === visit) void fetchMore(store);
    }, PAGING_DELAY_MS);
    return;
  }
  const list = store.get(listHeatTankProvider);
  const last = list[list.length - 1];
  if (!last) return;
  const cursor = last.id ?? '';
  if (pageState(store).fetchingAfter === cursor) return;

  update(store, () => ({ fetchingAfter: cursor }));
  let page: DocumentList;
  try {
    page = await store.get(getHeatingListFamilyProvider(last.id));
  } catch (error) {
    // A failed page is not kept: reaching the end again asks for it anew.
    store.set(forgetHeatingListPageProvider, last.id);
    debugPrint(`Next page failed: ${String(error)}`);
    return;
  } finally {
    if (pageState(store).visit === visit) update(store, () => ({ fetchingAfter: null }));
  }
  if (pageState(store).visit !== visit) return;

  if (page.documents.length === 0) {
    debugPrint('End reached');
    store.set(endLoadProvider, true);
  } else if (list.length < page.total) {
    try {
      append(store, page);
    } catch (error) {
      // A page that does not decode is dropped like a failed one, and asked for anew.
      store.set(forgetHeatingListPageProvider, last.id);
      debugPrint(`Next page failed: ${String(error)}`);
    }
  } else {
    update(store, () => ({ loadError: true }));
    store.set(firstLoadProvider, false);
  }
}

/** Empties the list in place and clears its flags and kept pages. */
export const resetHeatingListProvider = atom(null, (get, set) => {
  get(listHeatTankProvider).length = 0;
  set(endLoadProvider, false);
  set(firstLoadProvider, false);
  set(shouldReloadProvider, false);
  set(heatlistPageProvider, (state) => ({
    ...state,
    loadError: false,
    firstPageFailure: null,
    takenFirstPage: null,
    fetchingAfter: null,
    visit: state.visit + 1,
    revision: state.revision + 1,
    reloads: state.reloads + 1,
  }));
  set(dropHeatingListPagesProvider);
});

/** Reloads from the first page; resolves when that load has finished, failed or not. */
export async function onRefresh(store: AppStore): Promise<void> {
  debugPrint('refresh');
  store.set(resetHeatingListProvider);
  store.set(getHeatingListProvider);
  try {
    await store.get(getHeatingListProvider);
  } catch (error) {
    // The page shows the failure itself, from the load it watches.
    debugPrint(`First page failed: ${String(error)}`);
  }
}

const sameFilter = (a: HeatingListFilter, b: HeatingListFilter): boolean =>
  a.tank === b.tank && a.status === b.status;

/**
 * Shows the records of another filter (an empty one: the whole log): the list starts again
 * from the first page of that filter, as after a reload. Answers asked for under the earlier
 * filter are dropped when they arrive, and a kept page is only ever served for its own
 * filter, as pages are kept by their whole query.
 */
export function setHeatingListFilter(store: AppStore, filter: HeatingListFilter): void {
  const next: HeatingListFilter = {
    ...(filter.tank ? { tank: filter.tank } : {}),
    ...(filter.status ? { status: filter.status } : {}),
  };
  if (sameFilter(store.get(heatingListFilterProvider), next)) return;
  debugPrint(`filter: ${JSON.stringify(next)}`);
  store.set(resetHeatingListProvider);
  store.set(heatingListFilterProvider, next);
}
