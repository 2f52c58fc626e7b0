import { createStore, del, get, set } from 'idb-keyval';

import type { DeviceStore } from './device_store.types';

/**
 * IndexedDB, in a database of the app's own: it outlives a reload and a closed browser, and a
 * write resolves once its transaction is committed.
 */
export function openDeviceStore(): DeviceStore {
  const idb = createStore('korvane-offline', 'texts');
  return {
    async read(name) {
      const text: unknown = await get(name, idb);
      return typeof text === 'string' ? text : null;
    },
    write: (name, text) => set(name, text, idb),
    remove: (name) => del(name, idb),
    // Every tab of the app shares the database: the Web Locks API makes their steps take turns.
    exclusive: (lock, work) =>
      typeof navigator !== 'undefined' && navigator.locks
        ? navigator.locks.request(`korvane-${lock}`, work)
        : work(),
  };
}
