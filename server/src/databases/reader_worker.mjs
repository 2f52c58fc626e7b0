// A reading connection of its own, in a worker thread: statements that may take long (counts
// of filters the counts table does not keep, pages far down an order or in an order no index
// gives) run here, so that the server's event loop keeps answering meanwhile.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('query_only = ON');
const statements = new Map();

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
  // The server is stopping: the reads queued behind the close are not run.
  if (Atomics.load(workerData.stopping, 0) === 1) {
    parentPort.postMessage({ id, error: 'stopping' });
    return;
  }
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size > 500) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const result = mode === 'all' ? statement.all(params) : statement.get(params);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
