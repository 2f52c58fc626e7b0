import assert from 'node:assert/strict';
import { chmodSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { describePrivateModes, makeDataDirPrivate } from '../src/data_dir.ts';
import { databaseFileName, openStore } from '../src/store.ts';
import { createOperator, project, readableByOthers, tempDir } from './helpers.ts';

// The usual umask, under which files are made 0644 and folders 0755 unless asked otherwise.
process.umask(0o022);

test('a data folder that the store makes is private, and so are the database and its journals', async (t) => {
  const dir = join(tempDir(), 'new');
  t.after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));
  // The path that `users …`, `serve` and `restore` take to a new folder.
  await createOperator(dir, 'modes@korvane.test', 'Modes');
  const db = openStore(dir, project);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS probe (x)');
    const names = readdirSync(dir);
    for (const name of [databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`]) {
      assert.ok(names.includes(name), name);
    }
    assert.deepEqual(readableByOthers(dir), []);
  } finally {
    db.close();
  }
});

test('a folder left open by an earlier version is tightened, and says so once', async (t) => {
  const dir = join(tempDir(), 'earlier');
  t.after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));
  await createOperator(dir, 'modes@korvane.test', 'Modes');
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o644);
  const modes = makeDataDirPrivate(dir, databaseFileName);
  assert.deepEqual(readableByOthers(dir), []);
  assert.ok(modes.tightened.includes(dir));
  assert.ok(modes.tightened.includes(join(dir, databaseFileName)));
  const lines = describePrivateModes(modes);
  assert.equal(lines.length, 1);
  assert.match(lines[0] ?? '', /^made private \(folder 0700, files 0600\).*korvane\.sqlite/);
  assert.deepEqual(describePrivateModes(makeDataDirPrivate(dir, databaseFileName)), []);
});
