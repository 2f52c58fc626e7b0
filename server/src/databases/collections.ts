import fp from 'fastify-plugin';

import type { AppContext } from '../context.ts';
import { errors } from '../errors.ts';
import { Counts } from './counts.ts';
import { Documents } from './documents.ts';
import { PageCache } from './page_cache.ts';

/** One collection of the project file: its table, and the page cache and counts in front of it. */
export interface CollectionStore {
  documents: Documents;
  pages: PageCache;
  counts: Counts;
}

/** The project's collections by "<databaseId>/<collectionId>". */
export class Collections {
  private readonly byKey = new Map<string, CollectionStore>();

  constructor(private readonly ctx: Pick<AppContext, 'db' | 'project' | 'settings'>) {
    const cacheBytes = ctx.settings.pageCacheMb * 1024 * 1024;
    for (const collection of ctx.project.collections) {
      const documents = new Documents(ctx.db, collection);
      this.byKey.set(documents.key, {
        documents,
        pages: new PageCache(documents, cacheBytes),
        counts: new Counts(ctx.db, documents, cacheBytes),
      });
    }
  }

  /** The collection a route's path names: an unknown database or collection is its 404. */
  of(databaseId: string, collectionId: string): CollectionStore {
    if (!this.ctx.project.databases.some((d) => d.id === databaseId)) {
      throw errors.databaseNotFound();
    }
    const store = this.byKey.get(`${databaseId}/${collectionId}`);
    if (!store) throw errors.collectionNotFound();
    return store;
  }

  values(): IterableIterator<CollectionStore> {
    return this.byKey.values();
  }

  /** Ends every collection's reading thread. */
  async close(): Promise<void> {
    for (const { documents } of this.byKey.values()) await documents.close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    collections: Collections;
  }
}

/** The collections' repositories, for the database routes; their reading threads end with the app. */
export const collections = fp<{ ctx: Pick<AppContext, 'db' | 'project' | 'settings'> }>(
  async (app, { ctx }) => {
    const all = new Collections(ctx);
    app.decorate('collections', all);
    app.addHook('onClose', () => all.close());
  },
  { name: 'collections', dependencies: ['store'] },
);
