import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

import { authAPIProvider, type IAuthAPI } from '../../apis/auth_api';
import type { Session, User } from '../../apis/core/services';
import type { UIContext } from '../../utils/kv_snackbar';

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
 * The signed-in user, asked once per run; the sign-in gate reads it. A sign-out drops the
 * answer (see session_state.ts), so that the next read asks anew.
 */
export const currentUserProvider = atomWithRefresh((get) => get(authAPIProvider).currentUser());
