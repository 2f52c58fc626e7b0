import { atom, createStore } from 'jotai';

import { type AppConfig, config } from '../config';

export type AppStore = ReturnType<typeof createStore>;

/** The deployment settings of a container's backend client: the build's own, or a test server's. */
export const configProvider = atom<AppConfig>(config);

/**
 * The one provider container of a run: start-up makes it once with the build's settings,
 * each test makes its own, pointed at its test server.
 */
export function createAppStore(settings: AppConfig = config): AppStore {
  const store = createStore();
  store.set(configProvider, settings);
  return store;
}
