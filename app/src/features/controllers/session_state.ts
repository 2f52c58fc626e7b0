/**
 * Whether an operator is signed in on this installation, as the app knows it: the start-up
 * question first, then each sign-in and sign-out. The routes that show the log open only while
 * it is true, the web's push stream follows it, and a sign-out drops what the earlier session
 * loaded, so that nothing of it can be shown to the next person.
 */
import { atom, useAtomValue } from 'jotai';
import { useEffect } from 'react';

import { setMessagingSignedIn } from '../../platform/messaging';
import { loadable } from '../../providers/screen_load';
import {
  getHeatingListProvider,
  getOnlyHeatingListProvider,
} from '../heatlist/controllers/heating_controller';
import { resetHeatingListProvider } from '../heatlist/controllers/heatlist_paging';
import { currentUserProvider } from './auth_controller';

/** Set by a sign-in (true) or a sign-out (false); null until one of them happens this run. */
const signedInSinceStartProvider = atom<boolean | null>(null);

/** Whether someone is signed in here; null while the start-up question is still open. */
export const signedInProvider = atom((get): boolean | null => {
  const known = get(signedInSinceStartProvider);
  if (known !== null) return known;
  const user = get(loadable(currentUserProvider));
  return user.state === 'loading' ? null : user.state === 'hasData';
});

/** A sign-in has succeeded. */
export const signedInNowProvider = atom(null, (_get, set) => {
  set(signedInSinceStartProvider, true);
});

/**
 * A sign-out has succeeded: nobody is signed in, and the records list, the running count and
 * the account of the earlier session are dropped (each loads anew when next shown).
 */
export const signedOutNowProvider = atom(null, (_get, set) => {
  set(signedInSinceStartProvider, false);
  set(resetHeatingListProvider);
  set(getHeatingListProvider);
  set(getOnlyHeatingListProvider);
  set(currentUserProvider);
});

/** Keeps the push stream (on the web) open while someone is signed in, and closed otherwise. */
export function usePushStreamFollowsSession(): void {
  const open = useAtomValue(signedInProvider) === true;
  useEffect(() => setMessagingSignedIn(open), [open]);
}
