import { atom, createStore } from 'jotai';

import type { AppConfig } from '../config';

export type AppStore = ReturnType<typeof createStore>;

const settingsProvider = atom<AppConfig | null>(null);

/**
 * The deployment settings of a container: the build's own, which start-up reads once, or a
 * test server's. A container that was given none fails at the first read instead of reaching
 * for a server that nobody chose.
 */
export const configProvider = atom(
  (get): AppConfig => {
    const settings = get(settingsProvider);
    if (!settings) throw new Error('This provider container was made without deployment settings');
    return settings;
  },
  (_get, set, settings: AppConfig) => set(settingsProvider, settings),
);

/**
 * Whether this deployment keeps failed writes on the device and sends them later (off unless
 * turned on); false for a container made without settings.
 */
export const offlineWritesProvider = atom((get) => get(settingsProvider)?.offlineWrites === true);

/**
 * The one provider container of a run: start-up makes it once with the build's settings,
 * each test makes its own, pointed at its test server. Screens that never reach a backend can
 * be tested on a container without settings.
 */
export function createAppStore(settings?: AppConfig): AppStore {
  const store = createStore();
  if (settings) store.set(configProvider, settings);
  return store;
}
