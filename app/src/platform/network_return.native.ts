import { AppState } from 'react-native';

/**
 * Calls back when the network may be back: the app coming to the foreground (a phone that
 * was in a pocket through the dead spot). Returns the stop.
 */
export function onNetworkReturn(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
