// A reading connection of its own, in a worker thread: statements that may take long (counts
// of filters the counts table does not keep, pages far down an order or in an order no index
// gives) run here, so that the server's event loop keeps answering meanwhile.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');

// Prepared statements, the least recently used first. SQLite holds about 100 bytes per
// character of a statement's text (a long filter list prepares to megabytes), so the cache is
// bounded by its texts' length as well as by count, and a very long one is not kept at all.
const maxStatements = 64;
const maxCachedChars = 100_000;
const maxStatementChars = 20_000;
const statements = new Map();
let cachedChars = 0;

function statementFor(sql) {
  let statement = statements.get(sql);
  if (statement) {
    statements.delete(sql);
    statements.set(sql, statement);
    return statement;
  }
  statement = db.prepare(sql);
  if (sql.length > maxStatementChars) return statement;
  statements.set(sql, statement);
  cachedChars += sql.length;
  for (const old of statements.keys()) {
    if (statements.size <= maxStatements && cachedChars <= maxCachedChars) break;
    statements.delete(old);
    cachedChars -= old.length;
  }
  return statement;
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    // Messages are taken in order, so every read sent before this one has had its answer. The
    // connection is closed on the thread that opened it, and the thread then ends by itself
    // (nothing is left to wait for) instead of being cut off between statements.
    db.close();
    parentPort.close();
    return;
  }
  const { id, mode, sql, params } = message;
  try {
    const statement = statementFor(sql);
    const result = mode === 'all' ? statement.all(params) : statement.get(params);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
