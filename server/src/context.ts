import { Sessions } from './account/sessions.ts';
import { Users } from './account/users.ts';
import { Platforms } from './origins.ts';
import type { Project } from './project.ts';
import { type Settings, StartupError } from './settings.ts';
import type { Db } from './store.ts';

/** What every route plugin needs; built once per app instance. */
export interface AppContext {
  settings: Settings;
  project: Project;
  db: Db;
  platforms: Platforms;
  users: Users;
  sessions: Sessions;
}

/** The registered platforms; an entry that is no origin stops the start with one line. */
function platformsOf(settings: Settings): Platforms {
  try {
    return new Platforms(settings.platforms);
  } catch (error) {
    throw new StartupError((error as Error).message);
  }
}

export function createContext(settings: Settings, project: Project, db: Db): AppContext {
  return {
    settings,
    project,
    db,
    platforms: platformsOf(settings),
    users: new Users(db),
    sessions: new Sessions(db, settings.sessionLengthMs),
  };
}
