/**
 * The command line as a process: settings from the environment alone, values it refuses before
 * anything starts, and arguments it does not take.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { databaseFileName } from '../src/store.ts';
import { call, cliPath, record, serveChild, tempDir } from './helpers.ts';

interface Ended {
  /**
   * Null when a signal ended the process, as the time limit does, so a comparison with an expected
   * status then fails.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** A command that must end by itself; one still running after 20 s is killed and fails. */
function ended(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ended> {
  // Runs the TypeScript source through tsx. The caller's variables are spread last, so they win
  // over the inherited environment and the silent log level.
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KORVANE_LOG_LEVEL: 'silent', ...env },
  });
  let stdout = '';
  let stderr = '';
  // With an encoding set, a character split between two chunks is still decoded whole.
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // Waits for close rather than exit, because only then have both output streams ended and the
    // collected text is complete.
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

describe('the command line as a process', { concurrency: true }, () => {
  const folders: string[] = [];
  // Notes each folder as it is made. The tests run side by side and share the list, so removal
  // waits until the whole suite is over.
  const folder = () => {
    const dir = tempDir('korvane-cli-');
    folders.push(dir);
    return dir;
  };
  after(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  test('serve takes its address, data folder, web build and project from the environment alone', async (t) => {
    const web = folder();
    writeFileSync(join(web, 'index.html'), '<title>from KORVANE_WEB_ROOT</title>');
    const projectFile = join(folder(), 'appwrite.json');
    // The first .. drops the file name from cliPath, so this is the file two folders above the one
    // holding the command line's entry.
    const project = JSON.parse(readFileSync(join(cliPath, '../../../appwrite.json'), 'utf8'));
    // Only the project id differs from the real file, so a server that ignored the variable would
    // not know this id.
    writeFileSync(projectFile, JSON.stringify({ ...project, projectId: 'from-environment' }));
    // Port 0 lets the system pick a free port. The data folder is a parameter because two servers
    // run at once below and each needs its own.
    const env = (data: string) => ({
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: '0',
      KORVANE_DATA: data,
      KORVANE_WEB_ROOT: web,
      KORVANE_PROJECT_FILE: projectFile,
    });
    const data = folder();
    const served = await serveChild([], env(data));
    t.after(() => served.stop());
    const page = await fetch(`${served.url}/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /from KORVANE_WEB_ROOT/);
    // No session is sent, so 401 is the answer of a project that was recognised.
    const account = await call(served.url, '/v1/account', { project: 'from-environment' });
    assert.equal(account.status, 401, 'the project of KORVANE_PROJECT_FILE is known');
    assert.ok(existsSync(join(data, databaseFileName)), 'the log is in KORVANE_DATA');

    // The web root is still set here, so the 404 shows that KORVANE_NO_WEB overrides it.
    const bare = await serveChild([], { ...env(folder()), KORVANE_NO_WEB: '1' });
    t.after(() => bare.stop());
    assert.equal((await fetch(`${bare.url}/`)).status, 404, 'KORVANE_NO_WEB serves no web build');
  });

  test('refuses values outside their limits before it starts, naming where they came from', async () => {
    const data = folder();
    // Each case holds the environment, extra arguments and expected message. The limit 2147483647
    // is 2^31 - 1, the longest delay a Node timer takes. The negative count is written with = so
    // that -1 is not read as an option of its own.
    const cases: [NodeJS.ProcessEnv, string[], RegExp][] = [
      // A timer of 0 ms (or beyond Node's longest) fires every millisecond.
      [{ KORVANE_HEARTBEAT_MS: '0' }, [], /^error: KORVANE_HEARTBEAT_MS must be 1 to 2147483647\n/],
      [{ KORVANE_HEARTBEAT_MS: '4000000000' }, [], /must be 1 to 2147483647/],
      [{}, ['--backup-keep=-1'], /^error: --backup-keep must be a whole number\n/],
      [
        { KORVANE_BACKUP_EVERY: '24', KORVANE_BACKUP_KEEP: '0' },
        [],
        /^error: KORVANE_BACKUP_KEEP must be at least 1\n/,
      ],
      [{ KORVANE_NO_WEB: 'perhaps' }, [], /^error: KORVANE_NO_WEB must be 1 or 0\n/],
    ];
    // The runs can share one data folder because each must be refused before it uses it.
    // Promise.all keeps the order, so run n belongs to case n.
    const runs = await Promise.all(
      cases.map(([env, args]) =>
        ended(['serve', '--host', '127.0.0.1', '--port', '0', '--data', data, ...args], env),
      ),
    );
    runs.forEach((run, n) => {
      // The fallback only satisfies the type checker; there are as many runs as cases.
      const [env, args, expected] = cases[n] ?? [{}, [], /never/];
      const label = JSON.stringify([env, args]);
      assert.equal(run.status, 2, `${label}: ${run.stdout}${run.stderr}`);
      assert.match(run.stderr, expected, label);
      assert.equal(run.stdout, '', `${label}: it never listened`);
    });
  });

  test('an argument more than the command names is refused before anything is written', async () => {
    const data = join(folder(), 'data');
    // The folder exists, so a missing database afterwards cannot be put down to a missing folder.
    mkdirSync(data);
    const run = record({ status: 'heating' });
    // One header line and one row, joined without quoting, so the values of the record must not
    // contain commas or quotes.
    const csv = `${Object.keys(run).join(',')}\r\n${Object.values(run).join(',')}\r\n`;
    // Each call to folder makes a new one, so the two files lie in different folders.
    const files = ['a.csv', 'b.csv'].map((name) => join(folder(), name));
    for (const file of files) writeFileSync(file, csv);
    const result = await ended(['import', '--data', data, ...files]);
    assert.equal(result.status, 2, result.stdout);
    assert.match(result.stderr, new RegExp(`^error: unexpected argument: ${files[1]}\\n`));
    assert.ok(!existsSync(join(data, databaseFileName)), 'no log was made');
    // The same command with one file succeeds, which pins the refusal on the extra argument. The
    // count of 0 already in the log confirms that the first attempt stored nothing.
    const one = await ended(['import', '--data', data, files[0] ?? '']);
    assert.equal(one.status, 0, one.stderr);
    assert.equal(one.stdout, '1 run imported, 0 already in the log\n');
  });
});
