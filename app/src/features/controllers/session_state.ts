/**
 * Whether an operator is signed in on this installation, as the app knows it: the start-up
 * question first, then each sign-in and sign-out, and the backend's refusal of the session.
 * It is the one signed-in state of the app: the routes that show the log open only while it
 * is signed in, push reception subscribes to the topic and shows what arrives only while it is,
 * and a sign-out drops what the earlier session loaded, so that nothing of it can be shown to
 * the next person.
 */
import { atom, useStore } from 'jotai';
import { useEffect } from 'react';

import { AppwriteException } from '../../apis/core/appwrite_exception';
import { accountProvider, coreProvider } from '../../apis/core_api';
import { loadable } from '../../providers/screen_load';
import type { AppStore } from '../../providers/store';
import { debugPrint } from '../../utils/logger';
import {
  getHeatingListProvider,
  getOnlyHeatingListProvider,
} from '../heatlist/controllers/heating_controller';
import { resetHeatingListProvider } from '../heatlist/controllers/heatlist_paging';
import { currentUserProvider } from './auth_controller';

/**
 * - `asking`: the start-up question has not been answered yet;
 * - `signedIn`: the backend named the user, or a sign-in succeeded;
 * - `signedOut`: a sign-out succeeded, or the backend refused the session;
 * - `unknown`: the start-up question failed on the way (no network, no server), so the stored
 *   session may still be good: the login screen shows, and the phone keeps what it had.
 */
export type SessionState = 'asking' | 'signedIn' | 'signedOut' | 'unknown';

/** Set by a sign-in, a sign-out or a refused session; null until one of them happens this run. */
const sessionSinceStartProvider = atom<'signedIn' | 'signedOut' | null>(null);

/**
 * The backend refused the session while it was in use here (a sign-out on another phone, an
 * administrator's act), as opposed to a sign-out on this installation. A form open at that
 * moment stays, with what the operator typed, and its save shows the refusal.
 */
const endedOnServerProvider = atom(false);

/**
 * Whether a form may stay in front while nobody is signed in: only when the session ended on
 * the server during this run, never after a sign-out here or with nobody signed in at start.
 */
export const formOutlivesSessionProvider = atom(
  (get) => get(endedOnServerProvider) && get(sessionStateProvider) === 'signedOut',
);

/** A backend answer that this installation holds no session it accepts. */
function isRefusedSession(error: unknown): boolean {
  return error instanceof AppwriteException && error.code === 401;
}

export const sessionStateProvider = atom((get): SessionState => {
  const known = get(sessionSinceStartProvider);
  if (known !== null) return known;
  const user = get(loadable(currentUserProvider));
  if (user.state === 'loading') return 'asking';
  if (user.state === 'hasData') return 'signedIn';
  return isRefusedSession(user.error) ? 'signedOut' : 'unknown';
});

/** Whether someone is signed in here; null while the start-up question is still open. */
export const signedInProvider = atom((get): boolean | null => {
  const state = get(sessionStateProvider);
  return state === 'asking' ? null : state === 'signedIn';
});

/** A sign-in has succeeded. */
export const signedInNowProvider = atom(null, (_get, set) => {
  set(sessionSinceStartProvider, 'signedIn');
  set(endedOnServerProvider, false);
});

/**
 * A sign-out has succeeded: nobody is signed in, and the records list, the running count and
 * the account of the earlier session are dropped (each loads anew when next shown).
 */
export const signedOutNowProvider = atom(null, (_get, set) => {
  set(sessionSinceStartProvider, 'signedOut');
  set(endedOnServerProvider, false);
  set(resetHeatingListProvider);
  set(getHeatingListProvider);
  set(getOnlyHeatingListProvider);
  set(currentUserProvider);
});

/**
 * A request was refused as unauthorised while someone is signed in. That may be one record's
 * permission or the end of the session (a sign-out on another phone ends every session of the
 * operator), so the account is asked; only its refusal counts as the session's end.
 */
const refusalProvider = atom(null, async (get, set) => {
  if (get(sessionStateProvider) !== 'signedIn') return;
  try {
    await get(accountProvider).get();
  } catch (error) {
    if (!isRefusedSession(error) || get(sessionStateProvider) !== 'signedIn') return;
    debugPrint('session ended on the server');
    set(sessionSinceStartProvider, 'signedOut');
    set(endedOnServerProvider, true);
  }
});

/** Marks the session ended when the backend refuses it; returns the stop. */
export function watchSessionEnd(store: AppStore): () => void {
  let asking = false;
  return store.get(coreProvider).onUnauthorized(() => {
    // The account question is itself refused when the session has ended: one at a time.
    if (asking) return;
    asking = true;
    void store.set(refusalProvider).finally(() => {
      asking = false;
    });
  });
}

/** The root application's part: its container learns of a session the backend has ended. */
export function useSessionEndWatch(): void {
  const store = useStore();
  useEffect(() => watchSessionEnd(store), [store]);
}

/** The session state as push reception follows it, outside React. */
export interface SessionSource {
  current(): SessionState;
  /** Calls back at each change; returns the unsubscribe. */
  onChange(listener: (state: SessionState) => void): () => void;
}

export function sessionSourceOf(store: AppStore): SessionSource {
  return {
    current: () => store.get(sessionStateProvider),
    onChange: (listener) =>
      store.sub(sessionStateProvider, () => listener(store.get(sessionStateProvider))),
  };
}
