import { useStore } from 'jotai';
import { useEffect } from 'react';

import { onNetworkReturn } from '../../platform/network_return';
import { offlineWritesProvider } from '../../providers/store';
import { signedInProvider } from '../controllers/session_state';
import { outboxOf } from './outbox_providers';

/**
 * The root application's part, with offline writes: the outbox is read at start and sent
 * then, when the network returns, when the app comes to the foreground and after a sign-in
 * (a session that ended while items waited); the outbox's own timer retries in between.
 */
export function useOutboxSending(): void {
  const store = useStore();
  useEffect(() => {
    if (!store.get(offlineWritesProvider)) return;
    const outbox = outboxOf(store);
    void outbox.flush();
    const stopNetwork = onNetworkReturn(() => void outbox.networkReturned());
    const stopSession = store.sub(signedInProvider, () => {
      if (store.get(signedInProvider) === true) void outbox.signedIn();
    });
    return () => {
      stopNetwork();
      stopSession();
      outbox.stop();
    };
  }, [store]);
}
