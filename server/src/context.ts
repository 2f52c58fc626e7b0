import type { Project } from './project.ts';
import type { Settings } from './settings.ts';
import type { Db } from './store.ts';
import type { Platforms } from './origins.ts';
import type { Users, UserRow } from './account/users.ts';
import type { Sessions, SessionRow } from './account/sessions.ts';
import type { RateLimiter } from './account/rate_limit.ts';
import type { Documents } from './databases/documents.ts';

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

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    session: SessionRow | null;
  }
}
