import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describePrivateModes, makeDataDirPrivate } from './data_dir.ts';
import { StartupError } from './settings.ts';
import type { Attribute, Collection, Project } from './project.ts';

export type Db = Database.Database;

export const databaseFileName = 'korvane.sqlite';

/** Numbered migrations of the server's own tables; the collection tables follow the project file. */
const migrations: string[] = [
  `CREATE TABLE users (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     status INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     password_updated_at TEXT NOT NULL,
     accessed_at TEXT NOT NULL
   );
   CREATE TABLE sessions (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     user_id TEXT NOT NULL REFERENCES users(id),
     secret_hash BLOB NOT NULL UNIQUE,
     created_at TEXT NOT NULL,
     expire_ms INTEGER NOT NULL,
     ip TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX sessions_user ON sessions(user_id);`,
];

/** The schema version of a current database (`PRAGMA user_version`). */
export const schemaVersion = migrations.length;

export function tableName(collection: Collection): string {
  return `c_${collection.databaseId}_${collection.id}`;
}

/** Attribute columns carry a prefix so that no key can collide with a system column. */
export function columnName(key: string): string {
  return `a_${key}`;
}

function sqlType(attribute: Attribute): string {
  switch (attribute.type) {
    case 'string':
      return 'TEXT';
    case 'integer':
    case 'boolean':
      return 'INTEGER';
    case 'double':
      return 'REAL';
  }
}

function sqlDefault(attribute: Attribute): string {
  const value = attribute.default;
  if (value === null) return '';
  if (typeof value === 'string') return ` DEFAULT '${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean') return ` DEFAULT ${value ? 1 : 0}`;
  if (!Number.isFinite(value)) return '';
  return ` DEFAULT ${value}`;
}

function buildCollectionTable(db: Db, collection: Collection): void {
  const table = tableName(collection);
  db.exec(
    `CREATE TABLE IF NOT EXISTS "${table}" (
       _seq INTEGER PRIMARY KEY AUTOINCREMENT,
       _id TEXT NOT NULL UNIQUE,
       _created TEXT NOT NULL,
       _updated TEXT NOT NULL,
       _permissions TEXT NOT NULL
     )`,
  );
  const existing = new Set(
    (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name),
  );
  for (const attribute of collection.attributes) {
    const column = columnName(attribute.key);
    if (existing.has(column)) continue;
    db.exec(
      `ALTER TABLE "${table}" ADD COLUMN "${column}" ${sqlType(attribute)}${sqlDefault(attribute)}`,
    );
  }
  db.exec(`CREATE INDEX IF NOT EXISTS "${table}__created" ON "${table}"(_created)`);
  db.exec(`CREATE INDEX IF NOT EXISTS "${table}__updated" ON "${table}"(_updated)`);
  for (const index of collection.indexes) {
    const columns = index.attributes
      .map((key, n) => `"${columnName(key)}" ${index.orders[n] ?? 'ASC'}`)
      .join(', ');
    // The sequence closes every index so that an ordered page and its tie-breaker come from it.
    const unique = index.type === 'unique' ? 'UNIQUE ' : '';
    db.exec(
      `CREATE ${unique}INDEX IF NOT EXISTS "${table}_${index.key}" ON "${table}"(${columns}, _seq ASC)`,
    );
  }
}

export function openStore(dataDir: string, project: Project): Db {
  for (const line of describePrivateModes(makeDataDirPrivate(dataDir, databaseFileName))) {
    console.error(line);
  }
  const db = new Database(join(dataDir, databaseFileName));
  db.pragma('journal_mode = WAL');
  // FULL makes every acknowledged commit survive a crash or power loss, not only a process kill.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    db.close();
    // An older release would run on tables it does not know, as after a rolled-back upgrade.
    throw new StartupError(
      `the database in ${dataDir} was made by a newer release (schema version ${version}, this release knows ${migrations.length}); run that release, or restore a backup made by this one.`,
    );
  }
  for (let n = version; n < migrations.length; n++) {
    db.transaction(() => {
      db.exec(migrations[n] ?? '');
      db.pragma(`user_version = ${n + 1}`);
    })();
  }
  db.transaction(() => {
    for (const collection of project.collections) buildCollectionTable(db, collection);
  })();
  return db;
}
