import { useStore } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';

import { MSG_SOMETHING_WRONG } from '@korvane/heating-rules/validation';

import { KVSnackbar, type UIContext } from '../../../utils/kv_snackbar';
import { debugPrint } from '../../../utils/logger';
import { authControllerProvider } from '../../controllers/auth_controller';
import { UserLookup } from '../user_lookup';

/**
 * The signed-in user's name as a form's save needs it: looked up when the form opens, waited
 * for by a save that comes first. A failed lookup shows "Terjadi kesalahan" and gives null, so
 * that nothing is sent; the next save asks again.
 */
export function useFormUserName(): (context: UIContext) => Promise<string | null> {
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
        return (await current().get()).name;
      } catch (error) {
        debugPrint(`User lookup failed: ${String(error)}`);
        KVSnackbar.show(context, MSG_SOMETHING_WRONG, 'danger');
        return null;
      }
    },
    [current],
  );
}
