/**
 * Backups of a 100,000-record log: the `backup` command's copy and check, the server's
 * scheduled backup (and how long the server's event loop pauses meanwhile), and `restore`,
 * each against a plain file copy of the same database in the same run.
 */
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { backupDataFolder, checkDatabaseFile, restoreDataFolder } from '../src/backup.ts';
import { Documents } from '../src/databases/documents.ts';
import { startServer } from '../src/server.ts';
import { defaultSettings } from '../src/settings.ts';
import { databaseFileName, openStore } from '../src/store.ts';
import { project, tempDir } from '../test/helpers.ts';
import { seededRows } from './seeded_log.ts';

const records = Number(process.env.BACKUP_RECORDS ?? 100_000);
const collection = project.collections[0];
if (!collection) throw new Error('the project file declares no collection');

function seed(dataDir: string): void {
  const db = openStore(dataDir, project);
  try {
    const documents = new Documents(db, collection as NonNullable<typeof collection>);
    documents.insertMany(
      seededRows({ to: records, startMs: Date.UTC(2021, 0, 1), idPrefix: 's', operator: 'Seed' }),
    );
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function timed<T>(run: () => T): [T, number] {
  const started = performance.now();
  const result = run();
  return [result, performance.now() - started];
}

async function timedAsync<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, performance.now() - started];
}

async function main(): Promise<void> {
  const dataDir = tempDir('korvane-bench-backup-');
  const out = tempDir('korvane-bench-backup-out-');
  try {
    seed(dataDir);
    const source = join(dataDir, databaseFileName);
    const megabytes = statSync(source).size / 1024 / 1024;

    const [, copyMs] = timed(() => copyFileSync(source, join(out, 'plain-copy.sqlite')));
    const [, cliMs] = await timedAsync(() => backupDataFolder(dataDir, join(out, 'cli.sqlite')));
    const [, checkMs] = timed(() => checkDatabaseFile(join(out, 'cli.sqlite')));

    // The server's scheduled backup, on a worker thread, while a timer of the server's own
    // event loop keeps firing as requests would be served.
    const server = await startServer(
      defaultSettings({
        dataDir,
        port: 0,
        webRoot: null,
        logLevel: 'silent',
        backupEveryHours: 24,
        backupDir: out,
      }),
    );
    let last = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 1);
    const [made, onlineMs] = await timedAsync(async () => server.backups?.runNow());
    // One more tick, so that a pause at the very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, 5));
    clearInterval(ticker);
    await server.close();
    if (!made) throw new Error('the scheduled backup failed');

    const [, restoreMs] = timed(() =>
      restoreDataFolder(tempDir('korvane-bench-restore-'), join(out, 'cli.sqlite')),
    );

    const ratio = (ms: number) => `${(ms / copyMs).toFixed(1)}×`;
    console.log(`backup of ${records.toLocaleString('en')} records (${megabytes.toFixed(1)} MB)`);
    console.log('| Step | ms | vs plain file copy |');
    console.log('| --- | ---: | ---: |');
    console.log(`| plain file copy (baseline) | ${copyMs.toFixed(0)} | 1.0× |`);
    console.log(`| \`backup\` command (copy + check) | ${cliMs.toFixed(0)} | ${ratio(cliMs)} |`);
    console.log(
      `| of which the check (integrity, version) | ${checkMs.toFixed(0)} | ${ratio(checkMs)} |`,
    );
    console.log(
      `| the server's scheduled backup (worker thread) | ${onlineMs.toFixed(0)} | ${ratio(onlineMs)} |`,
    );
    console.log(
      `| \`restore\` (copy, check, swap) | ${restoreMs.toFixed(0)} | ${ratio(restoreMs)} |`,
    );
    console.log(
      `longest pause of the server's event loop during its scheduled backup: ${longestGap.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
