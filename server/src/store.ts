import { join } from 'node:path';

import Database from 'better-sqlite3';

import { describePrivateModes, makeDataDirPrivate } from './data_dir.ts';
import type { Attribute, Collection, Project } from './project.ts';
import { StartupError } from './settings.ts';

export type Db = Database.Database;

export const databaseFileName = 'korvane.sqlite';

/** What a command that may start a log says when it did: a mistyped folder shows at once. */
export function newLogLine(dataDir: string): string {
  return `made a new log in ${dataDir}: it held no Korvane database`;
}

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
  // Row counts of the collection tables, in all and per value of the counted columns, kept by
  // triggers in the same transaction as every write (see collectionCounts). `col` and `value`
  // are '' for a table's row count; `value` is the SQL quote() of a column value otherwise,
  // and a row (table, column, '') marks a column whose counts are complete.
  `CREATE TABLE counts (
     tbl TEXT NOT NULL,
     col TEXT NOT NULL,
     value TEXT NOT NULL,
     n INTEGER NOT NULL,
     PRIMARY KEY (tbl, col, value)
   ) WITHOUT ROWID;`,
  // The append-only history of document writes: who (user id and name, client address), when,
  // and the attributes before and after, written in the transaction of each write. No route
  // changes or deletes an entry, and the triggers refuse it to anyone else too.
  `CREATE TABLE history (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     at TEXT NOT NULL,
     action TEXT NOT NULL,
     collection TEXT NOT NULL,
     document_id TEXT NOT NULL,
     user_id TEXT,
     user_name TEXT NOT NULL,
     ip TEXT NOT NULL,
     before TEXT,
     after TEXT NOT NULL
   );
   CREATE INDEX history_document ON history(document_id, seq);
   CREATE TRIGGER history_no_update BEFORE UPDATE ON history BEGIN
     SELECT RAISE(ABORT, 'the history is append-only: entries can not be changed');
   END;
   CREATE TRIGGER history_no_delete BEFORE DELETE ON history BEGIN
     SELECT RAISE(ABORT, 'the history is append-only: entries can not be deleted');
   END;`,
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
  buildCounts(db, collection);
}

/**
 * Text attributes that have an index of their own (the running records' status): their count
 * per value is kept, so that a filter on one of them counts without a scan.
 */
export function countedColumns(collection: Collection): string[] {
  const byKey = new Map(collection.attributes.map((a) => [a.key, a]));
  const out = new Set<string>();
  for (const index of collection.indexes) {
    const [key] = index.attributes;
    if (index.attributes.length !== 1 || key === undefined) continue;
    if (byKey.get(key)?.type === 'string') out.add(columnName(key));
  }
  return [...out];
}

function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Triggers that keep a table's counts, so that they hold whoever writes (this server, an admin
 * command, a script with the SQLite shell), and a first count of a table or column that has
 * none yet. Runs inside openStore's transaction.
 */
function buildCounts(db: Db, collection: Collection): void {
  const table = tableName(collection);
  const t = sqlText(table);
  const bump = (col: string, value: string, by: '+' | '-') =>
    by === '+'
      ? `INSERT INTO counts (tbl, col, value, n) VALUES (${t}, ${sqlText(col)}, ${value}, 1)
           ON CONFLICT DO UPDATE SET n = n + 1;`
      : `UPDATE counts SET n = n - 1 WHERE tbl = ${t} AND col = ${sqlText(col)} AND value = ${value};`;
  db.exec(
    `CREATE TRIGGER IF NOT EXISTS "${table}__count_insert" AFTER INSERT ON "${table}" BEGIN
       ${bump('', "''", '+')}
     END;
     CREATE TRIGGER IF NOT EXISTS "${table}__count_delete" AFTER DELETE ON "${table}" BEGIN
       ${bump('', "''", '-')}
     END;`,
  );
  const seeded = db.prepare('SELECT 1 FROM counts WHERE tbl = ? AND col = ? AND value = ?');
  if (!seeded.get(table, '', '')) {
    db.prepare(
      `INSERT INTO counts (tbl, col, value, n) SELECT ?, '', '', COUNT(*) FROM "${table}"`,
    ).run(table);
  }
  for (const col of countedColumns(collection)) {
    const name = `${table}__count_${col}`;
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS "${name}_insert" AFTER INSERT ON "${table}" BEGIN
         ${bump(col, `quote(NEW."${col}")`, '+')}
       END;
       CREATE TRIGGER IF NOT EXISTS "${name}_delete" AFTER DELETE ON "${table}" BEGIN
         ${bump(col, `quote(OLD."${col}")`, '-')}
       END;
       CREATE TRIGGER IF NOT EXISTS "${name}_update" AFTER UPDATE OF "${col}" ON "${table}"
         WHEN OLD."${col}" IS NOT NEW."${col}" BEGIN
         ${bump(col, `quote(OLD."${col}")`, '-')}
         ${bump(col, `quote(NEW."${col}")`, '+')}
       END;`,
    );
    if (!seeded.get(table, col, '')) {
      db.prepare(
        `INSERT INTO counts (tbl, col, value, n)
           SELECT ?, ?, quote("${col}"), COUNT(*) FROM "${table}" GROUP BY "${col}"`,
      ).run(table, col);
      db.prepare(`INSERT INTO counts (tbl, col, value, n) VALUES (?, ?, '', 0)`).run(table, col);
    }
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
