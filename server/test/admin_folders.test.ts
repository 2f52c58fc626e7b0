/**
 * The admin commands against the data folder they are given, as real processes: a folder that
 * holds no log (a mistyped --data) is refused by every command that reads a log, and is made
 * only by those that may start one, which say so; a refused command leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { createOperator, password, runCli, serveArgs, serveChild, tempDir } from './helpers.ts';

/**
 * The notice expected on stderr, without its line end: tests that compare the whole of stderr add
 * the newline themselves.
 */
const newLog = (dir: string) => `made a new log in ${dir}: it held no Korvane database`;

// The tests may run at the same time, so each takes a folder of its own; the shared list serves
// only the cleanup.
describe('admin commands and the data folder', { concurrency: true }, () => {
  const folders: string[] = [];
  // Records the folder as soon as it exists, so that `after` removes it even when the test fails
  // halfway.
  const folder = () => {
    const dir = tempDir('korvane-folders-');
    folders.push(dir);
    return dir;
  };
  after(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  test('a folder without a log is refused in one line, and nothing is made in it', async () => {
    const root = folder();
    const empty = join(root, 'empty');
    mkdirSync(empty);
    const backup = join(root, 'copy.sqlite');
    // Each command comes with its standard input. `set-password` gets a valid password, so that
    // the folder is the only reason left to refuse it.
    const commands: [string[], string][] = [
      [['users', 'list'], ''],
      [['users', 'disable', '--email', 'ani@korvane.test'], ''],
      [['users', 'enable', '--email', 'ani@korvane.test'], ''],
      [['users', 'set-password', '--email', 'ani@korvane.test'], `${password}\n`],
      [['backup', '--to', backup], ''],
      [['export'], ''],
      [['history'], ''],
      [['history', '--document', 'abc'], ''],
    ];
    // Runs each of the 8 commands against a folder that does not exist and one that is empty, 16
    // cases in all.
    const cases = commands.flatMap(([args, input]) =>
      [join(root, 'typo'), empty].map((data) => ({ args: [...args, '--data', data], input, data })),
    );
    // `Promise.all` keeps the order of its input, so `runs[n]` belongs to `cases[n]` whichever
    // process ends first.
    const runs = await Promise.all(cases.map(({ args, input }) => runCli(args, input)));
    runs.forEach((run, n) => {
      const { args, data } = cases[n] ?? { args: [], data: '' };
      const label = args.join(' ');
      assert.equal(run.status, 1, `${label}: ${run.stderr}`);
      assert.equal(run.stdout, '', label);
      // Only the missing folder gets the extra remark. The backslashes are doubled because the
      // text becomes part of a regular expression, where the brackets must be literal.
      const where = data === empty ? '' : ' \\(there is no such folder\\)';
      assert.match(
        run.stderr,
        new RegExp(
          `^${data} holds no Korvane database${where}; nothing was done\\. Check --data\\.\\n$`,
        ),
        label,
      );
    });
    // Neither the mistyped folder nor the target of the refused backup may have appeared.
    assert.deepEqual(readdirSync(root).sort(), ['empty']);
    assert.deepEqual(readdirSync(empty), []);
  });

  test('users create, import and restore say when they make a new log', async () => {
    const root = folder();
    // Two levels are missing here, so the command has to make the parent folder as well.
    const made = join(root, 'new', 'data');
    const created = await runCli(
      ['users', 'create', '--data', made, '--email', 'ani@korvane.test', '--name', 'Ani'],
      `${password}\n`,
    );
    assert.equal(created.status, 0, created.stderr);
    assert.equal(created.stderr, `${newLog(made)}\n`);
    const second = await runCli(
      ['users', 'create', '--data', made, '--email', 'eka@korvane.test', '--name', 'Eka'],
      `${password}\n`,
    );
    assert.equal(second.status, 0, second.stderr);
    assert.equal(second.stderr, '', 'a folder with a log is no news');

    // The backup is restored into a folder that does not exist yet, which must give the same
    // notice as `users create`; the list then proves that both users came through.
    const copy = join(root, 'copy.sqlite');
    assert.equal((await runCli(['backup', '--data', made, '--to', copy])).status, 0);
    const restored = join(root, 'restored');
    const restore = await runCli(['restore', '--data', restored, '--from', copy]);
    assert.equal(restore.status, 0, restore.stderr);
    assert.equal(restore.stderr, `${newLog(restored)}\n`);
    const listed = await runCli(['users', 'list', '--data', restored]);
    // The dot does not match a line end, so Eka's line has to follow Ani's directly.
    assert.match(listed.stdout, /\tani@korvane\.test\tAni\tactive\n.*\teka@korvane\.test\tEka\t/);
  });

  test('serve says when it makes a new log, and a refused start leaves no folder behind', async (t) => {
    const root = folder();
    const data = join(root, 'served');
    const served = await serveChild(serveArgs(data));
    t.after(() => served.stop());
    assert.ok(served.output().includes(newLog(data)), served.output());

    // Port 0 lets the system choose a free port. The listener stays open until the test ends, so
    // the port is still taken for every refused start below, including the one with the empty
    // folder.
    const port = await new Promise<number>((resolve) => {
      const taken = createServer();
      t.after(() => taken.close());
      taken.listen(0, '127.0.0.1', () => resolve((taken.address() as { port: number }).port));
    });
    const notPem = join(root, 'not.pem');
    writeFileSync(notPem, 'not a certificate\n');
    // Arguments and the error each must give. The second case passes the same file as certificate
    // and key; `tlsOptions` parses the certificate first, so that is the one named.
    const refusals: [string[], RegExp][] = [
      [
        ['--host', '127.0.0.1', '--port', String(port), '--no-web'],
        new RegExp(`^cannot listen on 127\\.0\\.0\\.1:${port}: the port is already in use`),
      ],
      [
        [
          '--host',
          '127.0.0.1',
          '--port',
          '0',
          '--no-web',
          '--tls-cert',
          notPem,
          '--tls-key',
          notPem,
        ],
        new RegExp(`^the TLS certificate ${notPem} is not a PEM certificate \\(.+\\)\\.\\n$`),
      ],
    ];
    for (const [args, expected] of refusals) {
      // The check below looks at the parent, `refused`, so both levels must be gone; that also
      // gives the next round a path that does not exist.
      const fresh = join(root, 'refused', 'data');
      const run = await runCli(['serve', '--data', fresh, ...args]);
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stderr, expected);
      // `trim` takes off the final newline, so a length of 1 means a single line, without a stack
      // trace after it.
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
      assert.ok(!existsSync(join(root, 'refused')), `${run.stderr}: the folder was left behind`);
    }

    // An empty folder that was there stays, as empty as it was.
    const empty = join(root, 'empty');
    mkdirSync(empty);
    // Reuses the arguments of the busy port, so the start fails for the same reason, but this time
    // in a folder the command did not make.
    const busy = await runCli(['serve', '--data', empty, ...refusals[0]![0]]);
    assert.equal(busy.status, 1, busy.stderr);
    assert.deepEqual(readdirSync(empty), []);
  });

  // The certificates are made by the `openssl` command, so the test is skipped where that can not
  // be run.
  test(
    'a TLS key that is no key, or not the certificate’s, is named in one line',
    {
      skip: spawnSync('openssl', ['version']).status === 0 ? false : 'openssl is not installed',
    },
    async () => {
      const root = folder();
      // Makes a self-signed certificate and its key. `-nodes` leaves the key without a passphrase,
      // as `tlsOptions` requires; an encrypted key would fail at parsing and never reach the
      // comparison with the certificate.
      const pair = (name: string) => {
        const cert = join(root, `${name}.crt`);
        const key = join(root, `${name}.key`);
        const made = spawnSync('openssl', [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-subj',
          '/CN=127.0.0.1',
          '-days',
          '1',
          '-keyout',
          key,
          '-out',
          cert,
        ]);
        assert.equal(made.status, 0, String(made.stderr));
        return { cert, key };
      };
      const one = pair('one');
      const two = pair('two');
      // The first pair offers a certificate as the key, which `createPrivateKey` refuses. In the
      // second both files parse, and only `createSecureContext` finds that they do not match.
      for (const [cert, key, expected] of [
        [one.cert, one.cert, `^the TLS key ${one.cert} is not a PEM private key`],
        [
          one.cert,
          two.key,
          `^the TLS key ${two.key} does not belong to the certificate ${one.cert} `,
        ],
      ] as const) {
        const data = join(root, 'data');
        const run = await runCli([
          'serve',
          '--data',
          data,
          '--port',
          '0',
          '--no-web',
          '--tls-cert',
          cert,
          '--tls-key',
          key,
        ]);
        assert.equal(run.status, 1, run.stderr);
        assert.match(run.stderr, new RegExp(expected));
        assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
        // Both rounds use the same path, so the first must leave nothing there for the second.
        assert.ok(!existsSync(data));
      }
    },
  );

  test('a refused users create or restore into a new folder leaves nothing behind', async () => {
    const root = folder();
    const data = join(root, 'new');
    const notBackup = join(root, 'notes.txt');
    writeFileSync(notBackup, 'not a database');
    // Both commands name the same missing folder and run at once, which works only because neither
    // may leave it behind. The password `short` has 5 characters, below the minimum of 8.
    const runs = await Promise.all([
      runCli(
        ['users', 'create', '--data', data, '--email', 'a@korvane.test', '--name', 'A'],
        'short\n',
      ),
      runCli(['restore', '--data', data, '--from', notBackup]),
    ]);
    // A rejected argument ends with status 2, while the restore below, which fails on the content
    // of its file, ends with 1.
    assert.equal(runs[0]?.status, 2, runs[0]?.stderr);
    assert.match(runs[0]?.stderr ?? '', /^error: the password must be 8 to 256 characters\n$/);
    assert.equal(runs[1]?.status, 1, runs[1]?.stderr);
    assert.match(runs[1]?.stderr ?? '', /cannot be restored: .*nothing was changed\n$/);
    assert.deepEqual(readdirSync(root), ['notes.txt']);
  });

  test('a name another user has is refused, whatever its case and the spaces around it', async () => {
    const data = folder();
    await createOperator(data, 'budi@korvane.test', 'Budi Santoso');
    // The e-mail is new each time, so only the name can be the reason for the refusal; the message
    // quotes the name as stored, not as typed.
    for (const name of ['Budi Santoso', 'budi santoso', '  BUDI SANTOSO ']) {
      const run = await runCli(
        ['users', 'create', '--data', data, '--email', 'other@korvane.test', '--name', name],
        `${password}\n`,
      );
      assert.equal(run.status, 2, `${name}: ${run.stderr}`);
      assert.equal(
        run.stderr,
        'error: A user with the name "Budi Santoso" (budi@korvane.test) already exists; names are compared without case and outer spaces.\n',
      );
    }
    // One letter differs, so this is another name. It uses the e-mail of the refused runs, and its
    // success shows that none of them created a user.
    const other = await runCli(
      [
        'users',
        'create',
        '--data',
        data,
        '--email',
        'other@korvane.test',
        '--name',
        'Budi Santosa',
      ],
      `${password}\n`,
    );
    assert.equal(other.status, 0, other.stderr);
    const listed = await runCli(['users', 'list', '--data', data]);
    // The name is the third of the tab-separated columns, hence index 2.
    assert.deepEqual(
      listed.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('\t')[2]),
      ['Budi Santoso', 'Budi Santosa'],
    );
  });

  test('history of a document that is not in the log says so', async () => {
    const data = folder();
    // Creating a user makes the log first; without one, `history` would be refused for the folder
    // and never look for the document.
    await createOperator(data, 'ani@korvane.test', 'Ani');
    const run = await runCli(['history', '--data', data, '--document', 'no-such-run']);
    assert.equal(run.status, 1);
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, `no document no-such-run in ${data}: nothing to show\n`);
  });

  test('--backup-every names its limits', async () => {
    // 600 hours are 25 days, one day past the limit of 576. The pattern has no end anchor, so more
    // text may follow the error line.
    const run = await runCli(['serve', '--data', join(folder(), 'data'), '--backup-every', '600']);
    assert.equal(run.status, 2);
    assert.match(
      run.stderr,
      /^error: --backup-every must be a number of hours from 0 \(none\) to 576 \(24 days\), fractions allowed\n/,
    );
  });
});
