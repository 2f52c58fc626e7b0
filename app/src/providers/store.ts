import { createStore } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

/** The one provider container of a run: start-up makes it once, each test makes its own. */
export function createAppStore(): AppStore {
  return createStore();
}
