import { existsSync } from 'node:fs';
import type { Project } from './project.ts';
import { openStore } from './store.ts';

/** Copies the database with SQLite's online backup, safe while the server is running. */
export async function backup(dataDir: string, project: Project, to: string): Promise<number> {
  if (existsSync(to)) throw Object.assign(new Error(`${to} already exists`), { code: 'EEXIST' });
  const db = openStore(dataDir, project);
  try {
    const result = await db.backup(to);
    return result.totalPages;
  } finally {
    db.close();
  }
}
