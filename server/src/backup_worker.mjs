// Makes one of the server's scheduled backups on a worker thread, with a connection of its
// own: the copy's last flush and its check read and write the whole file, and requests must
// not wait meanwhile. A worker does not inherit the main thread's TypeScript loader, so it
// registers its own.
import { parentPort, workerData } from 'node:worker_threads';

import { register } from 'tsx/esm/api';

register();
const { backupDataFolder } = await import('./backup.ts');
try {
  parentPort?.postMessage({ ok: await backupDataFolder(workerData.dataDir, workerData.to) });
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
