/**
 * The records page's operations: each turns an event of the page (shown, drawn, scrolled to
 * its end, refreshed, filtered, left) into actions on the records list (heatlist_state.ts),
 * and does what the state does not: the requests, the two-second timers, the debug lines.
 */
import { atom } from 'jotai';

import type { DocumentList } from '../../../apis/core/services';
import type { HeatingListFilter } from '../../../apis/heating_api';
import { HeatingTank } from '../../../models/heating_tank_model';
import type { AppStore } from '../../../providers/store';
import { debugPrint } from '../../../utils/logger';
import { queuedRecordsProvider } from '../../outbox/outbox_providers';
import {
  dropHeatingListPagesProvider,
  endLoadProvider,
  firstLoadProvider,
  forgetHeatingListPageProvider,
  getHeatingListFamilyProvider,
  getHeatingListProvider,
  heatingListFilterProvider,
  listHeatTankProvider,
} from './heating_controller';
import { type HeatlistAction, heatlistStateProvider, rowsOf } from './heatlist_state';

/** Both waits of the records page: after the first page arrives, and before a deferred page. */
export const PAGING_DELAY_MS = 2000;

export type Schedule = (run: () => void, delayMs: number) => void;

/** The records page's two-second timers; tests put their own clock here. */
export const pagingTimerProvider = atom<{ schedule: Schedule }>({
  schedule: (run, delayMs) => {
    setTimeout(run, delayMs);
  },
});

/**
 * What the page draws of the state, each alone, so that a change of another part (a request
 * under way, a new visit) does not draw the whole list again.
 */
export const loadErrorProvider = atom(
  (get) => get(heatlistStateProvider).error?.kind === 'inconsistent',
);

/** Why the first page could not be taken in (a record that does not decode); null if it could. */
export const firstPageFailureProvider = atom((get) => {
  const error = get(heatlistStateProvider).error;
  return error?.kind === 'undecodable' ? error.cause : null;
});

const pendingProvider = atom((get) => get(heatlistStateProvider).pending);

/** A record of the device's own that the list's filter would show. */
function inFilter(filter: HeatingListFilter): (record: HeatingTank) => boolean {
  return (record) =>
    (filter.tank === undefined || record.tank_name === filter.tank) &&
    (filter.status === undefined || record.status === filter.status);
}

/** The rows of the records page, in order: the outbox's records first, then the log's. */
export const heatlistRowsProvider = atom((get) => {
  const shown = inFilter(get(heatingListFilterProvider));
  const pending = get(pendingProvider);
  const queued = get(queuedRecordsProvider);
  return rowsOf(
    pending.length === 0 ? pending : pending.filter(shown),
    get(listHeatTankProvider),
    queued.length === 0 ? queued : queued.filter(shown),
  );
});

const current = (store: AppStore) => store.get(heatlistStateProvider);

/** Applies an action; false when it did not apply (an answer no longer waited for, say). */
function apply(store: AppStore, action: HeatlistAction): boolean {
  const before = current(store);
  store.set(heatlistStateProvider, action);
  return current(store) !== before;
}

/** Decodes the whole page before anything is taken in, so a bad document takes in nothing. */
const decode = (page: DocumentList): HeatingTank[] =>
  page.documents.map((document) => HeatingTank.fromJson(document));

/**
 * The page is shown: a new visit, whose footer starts without the error row. The returned
 * function is its leaving, after which late answers and deferred calls leave the list alone.
 */
export function openHeatlistPage(store: AppStore): () => void {
  apply(store, { type: 'opened' });
  return () => apply(store, { type: 'left' });
}

/**
 * A build found the first page loaded while its mark had not passed: the page is taken into
 * the list once (when the list holds fewer than `total`), however often it is drawn.
 */
export function takeFirstPage(store: AppStore, page: DocumentList): void {
  if (page.documents.length === 0) return;
  const firstLoad = store.get(firstLoadProvider);
  let records: HeatingTank[];
  try {
    records = decode(page);
  } catch (error) {
    apply(store, { type: 'firstPageUndecodable', cause: error });
    return;
  }
  apply(store, { type: 'firstPageArrived', records, total: page.total });
  debugPrint(`Length: ${store.get(listHeatTankProvider).length}`);
  debugPrint(`Total: ${page.total}`);
  debugPrint(String(firstLoad));
}

/**
 * After a build found the first page loaded: its mark two seconds later. The mark is shared
 * state, so it is set even when the page was left, but not once the list has reloaded.
 */
export function scheduleFirstLoad(store: AppStore): void {
  if (store.get(firstLoadProvider)) return;
  const { reloads } = current(store);
  store.get(pagingTimerProvider).schedule(() => {
    apply(store, { type: 'firstLoadMarked', reloads });
  }, PAGING_DELAY_MS);
}

/** The scroll rule: only at the very end of the list, and only until every record is shown. */
export function onScrollPosition(store: AppStore, position: number, maxExtent: number): void {
  // Browsers report fractional scroll offsets, so "at the very end" allows under one pixel.
  if (maxExtent > 0 && position >= maxExtent - 1 && !store.get(endLoadProvider)) {
    void fetchMore(store);
  }
}

/** A page that failed or does not decode is not kept: reaching the end again asks anew. */
function dropPage(store: AppStore, after: string, visit: number, error: unknown): void {
  store.set(forgetHeatingListPageProvider, after);
  debugPrint(`Next page failed: ${String(error)}`);
  apply(store, { type: 'pageFailed', visit, after });
}

/** Asks for the page after the last record shown and appends it. */
export async function fetchMore(store: AppStore): Promise<void> {
  if (!apply(store, { type: 'moreAsked' })) return;
  const { status, visit, cursor } = current(store);
  if (status !== 'fetching' || cursor === null) {
    // Asked for before the first page's mark: the mark is set now, the page asked for later.
    store.get(pagingTimerProvider).schedule(() => {
      if (current(store).visit === visit) void fetchMore(store);
    }, PAGING_DELAY_MS);
    return;
  }

  let page: DocumentList;
  let records: HeatingTank[];
  try {
    page = await store.get(getHeatingListFamilyProvider(cursor));
    records = decode(page);
  } catch (error) {
    dropPage(store, cursor, visit, error);
    return;
  }
  const taken = apply(store, {
    type: 'pageArrived',
    visit,
    after: cursor,
    records,
    total: page.total,
  });
  if (taken && records.length === 0) debugPrint('End reached');
}

/** Empties the list and clears its flags and kept pages. */
export const resetHeatingListProvider = atom(null, (_get, set) => {
  set(heatlistStateProvider, { type: 'reloaded' });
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

/**
 * Shows the records of another filter (an empty one: the whole log): the list starts again
 * from the first page of that filter, as after a reload. Answers asked for under the earlier
 * filter are dropped when they arrive, and a kept page is only ever served for its own
 * filter, as pages are kept by their whole query. The filter in force again changes nothing.
 */
export function setHeatingListFilter(store: AppStore, filter: HeatingListFilter): void {
  if (!apply(store, { type: 'filterChosen', filter })) return;
  debugPrint(`filter: ${JSON.stringify(current(store).filter)}`);
  store.set(dropHeatingListPagesProvider);
}
