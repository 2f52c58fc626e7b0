/**
 * The records list as one value: the query it shows, the pages taken in, where the next page
 * starts, what paging is doing and what went wrong. Only the named actions below change it,
 * each into a new value (an action that does not apply gives back the same value), so a
 * watcher redraws exactly when the list changed and a test can step it on a fresh store.
 */
import { atomWithReducer } from 'jotai/utils';

import type { HeatingListFilter } from '../../../apis/heating_api';
import type { HeatingTank } from '../../../models/heating_tank_model';

/**
 * - `loading`: the first page since the last reload is not taken in yet;
 * - `settling`: the first page is taken in; further pages wait for its two-second mark;
 * - `ready`: the mark has passed, and the page after `cursor` may be asked for;
 * - `fetching`: the page after `cursor` is on its way;
 * - `end`: the page after `cursor` came back empty, so every record is shown.
 */
export type HeatlistStatus = 'loading' | 'settling' | 'ready' | 'fetching' | 'end';

export type HeatlistError =
  /** The first page came but does not decode: the page shows why, until a reload. */
  | { readonly kind: 'undecodable'; readonly cause: unknown }
  /** A further page brought records although the list already held `total`. */
  | { readonly kind: 'inconsistent' };

export interface HeatlistState {
  /** The query apart from the cursor. */
  readonly filter: HeatingListFilter;
  /** The pages taken in since the last reload, the first page first. */
  readonly pages: readonly (readonly HeatingTank[])[];
  /** The id of the last record taken in, after which the next page starts; null before one. */
  readonly cursor: string | null;
  readonly status: HeatlistStatus;
  readonly error: HeatlistError | null;
  /**
   * Records this device sent from its outbox since the last reload, which the pages do not
   * hold yet; shown above the pages (the outbox's own waiting records go above them).
   */
  readonly pending: readonly HeatingTank[];
  /** A heating was started since the last reload. */
  readonly shouldReload: boolean;
  /**
   * Counts reloads. A two-second mark carries the count it was set under, so that a mark
   * from before a reload cannot mark the next first page taken before it has arrived.
   */
  readonly reloads: number;
  /**
   * Counts the records page's visits (and reloads). An answer carries the visit it was asked
   * in, so that one arriving after the page was left or reloaded changes nothing.
   */
  readonly visit: number;
}

export type HeatlistAction =
  /** The records page is shown: its footer starts without the error row. */
  | { readonly type: 'opened' }
  /** The records page is left: a page on its way is no longer waited for. */
  | { readonly type: 'left' }
  /** Pull-to-refresh, "REFRESH" or a sign-out: the list starts again from its first page. */
  | { readonly type: 'reloaded' }
  /** Another filter: its list starts from its first page, as after a reload. */
  | { readonly type: 'filterChosen'; readonly filter: HeatingListFilter }
  | {
      readonly type: 'firstPageArrived';
      readonly records: readonly HeatingTank[];
      readonly total: number;
    }
  | { readonly type: 'firstPageUndecodable'; readonly cause: unknown }
  /** Two seconds after a build found the first page loaded. */
  | { readonly type: 'firstLoadMarked'; readonly reloads: number }
  /** The end of the list was reached. */
  | { readonly type: 'moreAsked' }
  | {
      readonly type: 'pageArrived';
      readonly visit: number;
      readonly after: string;
      readonly records: readonly HeatingTank[];
      readonly total: number;
    }
  /** The page after `after` failed or does not decode. */
  | { readonly type: 'pageFailed'; readonly visit: number; readonly after: string }
  | { readonly type: 'heatingStarted' }
  /** A record changed on the backend: the list shows its new state in its old place. */
  | { readonly type: 'recordReplaced'; readonly record: HeatingTank }
  /** The outbox's write of this record is stored: in its old place, or above the pages. */
  | { readonly type: 'pendingStored'; readonly record: HeatingTank };

export const INITIAL_HEATLIST_STATE: HeatlistState = {
  filter: {},
  pages: [],
  cursor: null,
  status: 'loading',
  error: null,
  pending: [],
  shouldReload: false,
  reloads: 0,
  visit: 0,
};

/** The mark of the first page has passed: further pages may be asked for. */
export const isFirstLoad = (status: HeatlistStatus): boolean =>
  status !== 'loading' && status !== 'settling';

export const recordsOf = (pages: HeatlistState['pages']): readonly HeatingTank[] => pages.flat();

/**
 * The rows shown: the records waiting in the outbox first, in the place of their stored
 * state; then the pending records, each only until the log holds it; then the pages.
 */
export function rowsOf(
  pending: HeatlistState['pending'],
  records: readonly HeatingTank[],
  queued: readonly HeatingTank[] = [],
): readonly HeatingTank[] {
  if (pending.length === 0 && queued.length === 0) return records;
  const waiting = new Set(queued.map((record) => record.id));
  const stored = new Set(records.map((record) => record.id));
  return [
    ...queued,
    ...pending.filter((record) => !stored.has(record.id) && !waiting.has(record.id)),
    ...(waiting.size === 0 ? records : records.filter((record) => !waiting.has(record.id))),
  ];
}

/** Only the fields of a filter that are set, so that equal filters read equal. */
function normalFilter({ tank, status }: HeatingListFilter): HeatingListFilter {
  return { ...(tank ? { tank } : {}), ...(status ? { status } : {}) };
}

const sameFilter = (a: HeatingListFilter, b: HeatingListFilter): boolean =>
  a.tank === b.tank && a.status === b.status;

function reload(state: HeatlistState, filter: HeatingListFilter): HeatlistState {
  return {
    ...state,
    filter,
    pages: [],
    cursor: null,
    status: 'loading',
    error: null,
    shouldReload: false,
    reloads: state.reloads + 1,
    visit: state.visit + 1,
  };
}

/** Answers asked for in the visit before are dropped, so none is waited for any more. */
function newVisit(state: HeatlistState): HeatlistState {
  return {
    ...state,
    visit: state.visit + 1,
    status: state.status === 'fetching' ? 'ready' : state.status,
  };
}

function append(state: HeatlistState, records: readonly HeatingTank[]): HeatlistState {
  return {
    ...state,
    pages: [...state.pages, records],
    cursor: records[records.length - 1]?.id ?? null,
  };
}

/** The list holds fewer records than the backend says it has. */
const short = (state: HeatlistState, total: number): boolean =>
  recordsOf(state.pages).length < total;

/** Whether an answer is the one the list waits for now. */
const awaited = (state: HeatlistState, visit: number, after: string): boolean =>
  state.status === 'fetching' && state.visit === visit && state.cursor === after;

/** The pages with the record in its old place; null when no page holds it. */
function replaced(state: HeatlistState, record: HeatingTank): HeatlistState | null {
  if (record.id === null) return null;
  const at = state.pages.findIndex((page) => page.some((shown) => shown.id === record.id));
  if (at < 0) return null;
  const pages = state.pages.map((page, index) =>
    index === at ? page.map((shown) => (shown.id === record.id ? record : shown)) : page,
  );
  return { ...state, pages };
}

export function heatlistReducer(state: HeatlistState, action: HeatlistAction): HeatlistState {
  switch (action.type) {
    case 'opened':
      return {
        ...newVisit(state),
        error: state.error?.kind === 'inconsistent' ? null : state.error,
      };
    case 'left':
      return newVisit(state);
    case 'reloaded':
      return reload(state, state.filter);
    case 'filterChosen': {
      const filter = normalFilter(action.filter);
      return sameFilter(state.filter, filter) ? state : reload(state, filter);
    }
    case 'firstPageArrived':
      if (state.status !== 'loading' || state.error !== null) return state;
      if (action.records.length === 0 || !short(state, action.total)) return state;
      return { ...append(state, action.records), status: 'settling' };
    case 'firstPageUndecodable':
      if (state.status !== 'loading' || state.error !== null) return state;
      return { ...state, error: { kind: 'undecodable', cause: action.cause } };
    case 'firstLoadMarked':
      if (action.reloads !== state.reloads || isFirstLoad(state.status)) return state;
      return { ...state, status: 'ready' };
    case 'moreAsked':
      // Before the mark the mark is set at once, and the page is asked for two seconds later.
      if (!isFirstLoad(state.status)) return { ...state, status: 'ready' };
      if (state.status === 'fetching' || state.cursor === null) return state;
      return { ...state, status: 'fetching' };
    case 'pageArrived':
      if (!awaited(state, action.visit, action.after)) return state;
      if (action.records.length === 0) return { ...state, status: 'end' };
      if (short(state, action.total)) return { ...append(state, action.records), status: 'ready' };
      return { ...state, status: 'settling', error: { kind: 'inconsistent' } };
    case 'pageFailed':
      return awaited(state, action.visit, action.after) ? { ...state, status: 'ready' } : state;
    case 'heatingStarted':
      return state.shouldReload ? state : { ...state, shouldReload: true };
    case 'recordReplaced':
      return replaced(state, action.record) ?? state;
    case 'pendingStored': {
      const { record } = action;
      if (record.id === null) return state;
      return (
        replaced(state, record) ?? {
          ...state,
          pending: [record, ...state.pending.filter((shown) => shown.id !== record.id)],
        }
      );
    }
  }
}

/** The records list of a provider container. */
export const heatlistStateProvider = atomWithReducer(INITIAL_HEATLIST_STATE, heatlistReducer);
