import { atom } from 'jotai';

import { KVSnackbar, type UIContext } from '../utils/kv_snackbar';
import { debugPrint } from '../utils/logger';
import type { Account, Session, User } from './core/services';
import { accountProvider } from './core_api';

export interface IAuthAPI {
  login(context: UIContext, email: string, password: string): Promise<Session>;
  logout(context: UIContext): Promise<boolean>;
  currentUser(): Promise<User>;
}

const LOGOUT_FAILED = 'Terjadi kesalahan';

export class AuthAPI implements IAuthAPI {
  constructor(private readonly account: Account) {}

  /** E-mail and password go out exactly as typed; the login screen has checked them. */
  login(context: UIContext, email: string, password: string): Promise<Session> {
    const pending = this.account.createEmailSession(email, password);
    pending.catch((error: unknown) => KVSnackbar.show(context, String(error), 'danger'));
    return pending;
  }

  async logout(context: UIContext): Promise<boolean> {
    try {
      await this.account.deleteSessions();
      return true;
    } catch (error) {
      // The user learns only that it failed; the detail is for the debug console.
      debugPrint(`Sign-out failed: ${String(error)}`);
      KVSnackbar.show(context, LOGOUT_FAILED, 'danger');
      return false;
    }
  }

  currentUser(): Promise<User> {
    return this.account.get();
  }
}

export const authAPIProvider = atom<IAuthAPI>((get) => new AuthAPI(get(accountProvider)));
