import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

import { authAPIProvider, type IAuthAPI } from '../../apis/auth_api';
import { isOnTheWay } from '../../apis/core/appwrite_exception';
import type { Session, User } from '../../apis/core/services';
import { offlineWritesProvider } from '../../providers/store';
import type { UIContext } from '../../utils/kv_snackbar';
import { type KeptReads, keptReadsProvider } from '../outbox/kept_reads';

/** What the screens call for signing in and out; every operation is the access object's. */
export class AuthController {
  constructor(private readonly authAPI: IAuthAPI) {}

  login(context: UIContext, email: string, password: string): Promise<Session> {
    return this.authAPI.login(context, email, password);
  }

  logout(context: UIContext): Promise<boolean> {
    return this.authAPI.logout(context);
  }

  currentUser(): Promise<User> {
    return this.authAPI.currentUser();
  }
}

export const authControllerProvider = atom((get) => new AuthController(get(authAPIProvider)));

/**
 * With offline writes, the account last read here stands in for an answer that does not come
 * (no network): the log as last read and the outbox stay at hand, and the session is asked
 * again with the next request that reaches the backend.
 */
async function userOrKept(asked: Promise<User>, reads: KeptReads): Promise<User> {
  try {
    const user = await asked;
    void reads.keep('user', user);
    return user;
  } catch (error) {
    const kept = isOnTheWay(error) ? await reads.get('user') : undefined;
    if (kept) return kept.value;
    throw error;
  }
}

/**
 * The signed-in user, asked once per run; the sign-in gate reads it. A sign-out drops the
 * answer (see session_state.ts), so that the next read asks anew.
 */
export const currentUserProvider = atomWithRefresh((get) => {
  const asked = get(authAPIProvider).currentUser();
  return get(offlineWritesProvider) ? userOrKept(asked, get(keptReadsProvider)) : asked;
});
