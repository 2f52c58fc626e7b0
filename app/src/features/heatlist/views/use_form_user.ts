import { useStore } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';

import { MSG_SOMETHING_WRONG } from '@korvane/heating-rules/validation';

import { isOnTheWay } from '../../../apis/core/appwrite_exception';
import type { User } from '../../../apis/core/services';
import { offlineWritesProvider } from '../../../providers/store';
import { KVSnackbar, type UIContext } from '../../../utils/kv_snackbar';
import { debugPrint } from '../../../utils/logger';
import { authControllerProvider } from '../../controllers/auth_controller';
import { keptReadsProvider } from '../../outbox/kept_reads';
import { UserLookup } from '../user_lookup';

/**
 * The signed-in user as a form's save needs it: looked up when the form opens, waited for by a
 * save that comes first. A failed lookup shows "Terjadi kesalahan" and gives null, so that
 * nothing is sent; the next save asks again. With offline writes, a lookup that fails on the
 * way gives the account last read on this device, whose session the write will be sent with.
 */
export function useFormUser(): (context: UIContext) => Promise<User | null> {
  const store = useStore();
  const lookup = useRef<UserLookup | null>(null);
  const current = useCallback(
    () =>
      (lookup.current ??= new UserLookup(() => store.get(authControllerProvider).currentUser())),
    [store],
  );

  useEffect(() => current().start(), [current]);

  return useCallback(
    async (context: UIContext) => {
      try {
        const user = await current().get();
        if (store.get(offlineWritesProvider)) void store.get(keptReadsProvider).keep('user', user);
        return user;
      } catch (error) {
        if (store.get(offlineWritesProvider) && isOnTheWay(error)) {
          const kept = await store.get(keptReadsProvider).get('user');
          if (kept) return kept.value;
        }
        debugPrint(`User lookup failed: ${String(error)}`);
        KVSnackbar.show(context, MSG_SOMETHING_WRONG, 'danger');
        return null;
      }
    },
    [current, store],
  );
}
