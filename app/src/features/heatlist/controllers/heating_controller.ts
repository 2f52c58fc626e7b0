import { atom, type WritableAtom } from 'jotai';

import type { AppwriteDocument, DocumentList } from '../../../apis/core/services';
import {
  heatingAPIProvider,
  type GetHeatingListOptions,
  type IHeatingAPI,
} from '../../../apis/heating_api';
import type { HeatingTank } from '../../../models/heating_tank_model';

/** What the screens call for heating records; every operation forwards to the access object. */
export class HeatingController {
  constructor(private readonly api: IHeatingAPI) {}

  getHeatingList(options?: GetHeatingListOptions): Promise<DocumentList> {
    return this.api.getHeatingList(options);
  }

  getOnlyHeatingList(): Promise<DocumentList> {
    return this.api.getOnlyHeatingList();
  }

  createHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument> {
    return this.api.createHeatingList(map);
  }

  updateHeatingList(map: Record<string, unknown>): Promise<AppwriteDocument> {
    return this.api.updateHeatingList(map);
  }
}

export const heatingControllerProvider = atom(
  (get) => new HeatingController(get(heatingAPIProvider)),
);

/** A kept load that a screen can start anew by writing to the atom (no arguments). */
export type RefreshableLoad<T> = WritableAtom<Promise<T>, [], void>;

/** Bumped by a reload of the records page: every kept further page is dropped with it. */
const pagesEpoch = atom(0);

function refreshableLoad<T>(
  load: (controller: HeatingController) => Promise<T>,
  epoch?: typeof pagesEpoch,
): RefreshableLoad<T> {
  const version = atom(0);
  return atom(
    (get) => {
      get(version);
      if (epoch) get(epoch);
      return load(get(heatingControllerProvider));
    },
    (_get, set) => set(version, (n) => n + 1),
  );
}

/** The first page of records, newest start first; writing to it loads it anew. */
export const getHeatingListProvider: RefreshableLoad<DocumentList> = refreshableLoad((controller) =>
  controller.getHeatingList(),
);

const familyMembers = new Map<string, RefreshableLoad<DocumentList>>();

/**
 * The page after the record with this id (the first page for an absent id), asked once per
 * id and kept. Writing to a member forgets its outcome, so a failed page is asked again
 * the next time; `dropHeatingListPagesProvider` forgets every member.
 */
export function getHeatingListFamilyProvider(
  lastId: string | null | undefined,
): RefreshableLoad<DocumentList> {
  const key = lastId === null || lastId === undefined ? '' : `#${lastId}`;
  let member = familyMembers.get(key);
  if (!member) {
    member = refreshableLoad((controller) => controller.getHeatingList({ lastId }), pagesEpoch);
    familyMembers.set(key, member);
  }
  return member;
}

export const dropHeatingListPagesProvider = atom(null, (_get, set) => {
  set(pagesEpoch, (n) => n + 1);
});

/** The running records; callers use only `total`. Writing to it loads it anew. */
export const getOnlyHeatingListProvider: RefreshableLoad<DocumentList> = refreshableLoad(
  (controller) => controller.getOnlyHeatingList(),
);

/**
 * The records shown so far. One list object per store for the whole run: the records page
 * appends to it and empties it in place and redraws itself, so nobody is told of a change.
 */
export const listHeatTankProvider = atom((): HeatingTank[] => []);

/** The first page has been taken into the list; further pages are asked only while true. */
export const firstLoadProvider = atom(false);

/** A further page came back empty: every record is shown. */
export const endLoadProvider = atom(false);

/** A heating was started since the last reload of the records page. */
export const shouldReloadProvider = atom(false);
