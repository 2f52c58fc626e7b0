import { type Atom, atom } from 'jotai';
import { atomWithLazy, atomWithRefresh } from 'jotai/utils';

import type { AppwriteDocument, DocumentList } from '../../../apis/core/services';
import type { EveryPageOptions } from '../../../apis/every_page';
import {
  type GetHeatingListOptions,
  heatingAPIProvider,
  type HeatingListFilter,
  heatingListQueries,
  type IHeatingAPI,
  type RunRange,
} from '../../../apis/heating_api';
import type { HeatingTank } from '../../../models/heating_tank_model';
import { offlineWritesProvider } from '../../../providers/store';
import { askedOrKept, keptReadsProvider, type MaybeKept } from '../../outbox/kept_reads';
import { heatlistStateProvider, isFirstLoad, recordsOf } from './heatlist_state';

/** What the screens call for heating records; every operation forwards to the access object. */
export class HeatingController {
  constructor(private readonly api: IHeatingAPI) {}

  getHeatingList(options?: GetHeatingListOptions): Promise<DocumentList> {
    return this.api.getHeatingList(options);
  }

  getOnlyHeatingList(): Promise<DocumentList> {
    return this.api.getOnlyHeatingList();
  }

  getHeating(id: string): Promise<HeatingTank> {
    return this.api.getHeating(id);
  }

  getRunningHeating(
    tankName: string,
    creating?: Record<string, unknown>,
  ): Promise<HeatingTank | null> {
    return this.api.getRunningHeating(tankName, creating);
  }

  getFinishedRuns(range: RunRange, options?: EveryPageOptions): Promise<HeatingTank[]> {
    return this.api.getFinishedRuns(range, options);
  }

  getRunningRuns(startedBefore: string, options?: EveryPageOptions): Promise<HeatingTank[]> {
    return this.api.getRunningRuns(startedBefore, options);
  }

  createHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument> {
    return this.api.createHeatingList(map);
  }

  createHeatingWithId(documentId: string, map: Record<string, unknown>): Promise<AppwriteDocument> {
    return this.api.createHeatingWithId(documentId, map);
  }

  unconfirmedCreateId(map: Record<string, unknown>): string | null {
    return this.api.unconfirmedCreateId(map);
  }

  updateHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument> {
    return this.api.updateHeatingList(map);
  }
}

export const heatingControllerProvider = atom(
  (get) => new HeatingController(get(heatingAPIProvider)),
);

/** The records list's query apart from the cursor; `setHeatingListFilter` changes it. */
export const heatingListFilterProvider = atom(
  (get): HeatingListFilter => get(heatlistStateProvider).filter,
);

/**
 * The first page of records, newest start first; writing to it loads it anew. With offline
 * writes, a load that fails on the way gives the last first page of the same filter.
 */
export const getHeatingListProvider = atomWithRefresh((get): Promise<MaybeKept<DocumentList>> => {
  const filter = get(heatingListFilterProvider);
  const asked = get(heatingControllerProvider).getHeatingList({ ...filter });
  if (!get(offlineWritesProvider)) return asked;
  const key = JSON.stringify(heatingListQueries(filter));
  return askedOrKept(
    asked,
    get(keptReadsProvider),
    'firstPage',
    (list) => ({ filter: key, list }),
    (kept) => (kept.filter === key ? kept.list : null),
  );
});

const pageKey = (options: GetHeatingListOptions): string =>
  JSON.stringify(heatingListQueries(options));

/** The further pages asked for since the records list last reloaded, by their whole query. */
const keptPagesProvider = atomWithLazy(() => new Map<string, Promise<DocumentList>>());

function pageAfter(lastId: string | null | undefined): GetHeatingListOptions {
  return lastId === null || lastId === undefined ? {} : { lastId };
}

/**
 * The page after the record with this id under the list's filter, asked once per query and
 * kept by the container: asking again gives the kept page without a request.
 */
export function getHeatingListFamilyProvider(
  lastId: string | null | undefined,
): Atom<Promise<DocumentList>> {
  return atom((get) => {
    const options = { ...get(heatingListFilterProvider), ...pageAfter(lastId) };
    const kept = get(keptPagesProvider);
    const key = pageKey(options);
    // The map is this container's memo of requests: filling it is what makes a page asked once.
    let page = kept.get(key);
    if (!page) {
      page = get(heatingControllerProvider).getHeatingList(options);
      kept.set(key, page);
    }
    return page;
  });
}

/** Forgets the kept page after this record, so that the next ask requests it anew. */
export const forgetHeatingListPageProvider = atom(
  null,
  (get, _set, lastId: string | null | undefined) => {
    get(keptPagesProvider).delete(
      pageKey({ ...get(heatingListFilterProvider), ...pageAfter(lastId) }),
    );
  },
);

/** Forgets every kept further page. */
export const dropHeatingListPagesProvider = atom(null, (_get, set) => {
  set(keptPagesProvider, new Map());
});

/**
 * The running records; callers use only `total`. Writing to it loads it anew. With offline
 * writes, a load that fails on the way gives the last count read.
 */
export const getOnlyHeatingListProvider = atomWithRefresh(
  (get): Promise<MaybeKept<DocumentList>> => {
    const asked = get(heatingControllerProvider).getOnlyHeatingList();
    if (!get(offlineWritesProvider)) return asked;
    return askedOrKept(
      asked,
      get(keptReadsProvider),
      'runningCount',
      (list) => list.total,
      (total) => ({ total, documents: [] }),
    );
  },
);

const heatlistPagesProvider = atom((get) => get(heatlistStateProvider).pages);

/** The records taken into the list so far, in list order; a new list at each change. */
export const listHeatTankProvider = atom((get) => recordsOf(get(heatlistPagesProvider)));

/**
 * The first page's two-second mark has passed: further pages are asked for only while true,
 * the first page is taken in only while false.
 */
export const firstLoadProvider = atom((get) => isFirstLoad(get(heatlistStateProvider).status));

/** A further page came back empty: every record is shown. */
export const endLoadProvider = atom((get) => get(heatlistStateProvider).status === 'end');

/** A heating was started since the last reload of the records page; only a reload clears it. */
export const shouldReloadProvider = atom(
  (get) => get(heatlistStateProvider).shouldReload,
  (_get, set, _started: true) => set(heatlistStateProvider, { type: 'heatingStarted' }),
);
