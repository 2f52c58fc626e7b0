import fp from 'fastify-plugin';

import type { Db } from '../store.ts';

/**
 * The SQLite store that the plugins after it read and write. Fastify closes plugins in the
 * reverse order of their registration, so this one, registered before them, closes the store
 * after they have closed (the collections' reading threads first). A store handed in by the
 * caller stays open for the caller to close.
 */
export const storeLifetime = fp<{ db: Db; owned: boolean }>(
  async (app, { db, owned }) => {
    if (owned) app.addHook('onClose', async () => db.close());
  },
  { name: 'store' },
);
