import type { Project } from './project.ts';
import type { Settings } from './settings.ts';
import type { Db } from './store.ts';
import { Platforms } from './origins.ts';
import { RateLimiter } from './rate_limit.ts';
import { Users } from './account/users.ts';
import { Sessions } from './account/sessions.ts';
import { Documents } from './databases/documents.ts';

/** What every route plugin needs; built once per app instance. */
export interface AppContext {
  settings: Settings;
  project: Project;
  db: Db;
  platforms: Platforms;
  users: Users;
  sessions: Sessions;
  signInLimiter: RateLimiter;
  writeLimiter: RateLimiter;
  /** Documents by "<databaseId>/<collectionId>". */
  documents: Map<string, Documents>;
}

export function createContext(settings: Settings, project: Project, db: Db): AppContext {
  return {
    settings,
    project,
    db,
    // The bound host is a platform of its own, unless the server listens on every address.
    platforms: new Platforms(
      settings.host === '0.0.0.0' || settings.host === '::'
        ? settings.platforms
        : [...settings.platforms, settings.host],
    ),
    users: new Users(db),
    sessions: new Sessions(db, settings.sessionLengthMs),
    signInLimiter: new RateLimiter(settings.signInLimit, settings.signInWindowMs),
    writeLimiter: new RateLimiter(settings.writeLimit, settings.writeWindowMs),
    documents: new Map(
      project.collections.map((c) => [
        `${c.databaseId}/${c.id}`,
        new Documents(db, c, { cacheBytes: settings.pageCacheMb * 1024 * 1024 }),
      ]),
    ),
  };
}
