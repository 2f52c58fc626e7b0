/**
 * The admin export and import of runs: the real command line on real data folders, then the
 * imported runs read over HTTP like any other; and the import's row checks as a table.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { tankOptions } from '@korvane/heating-rules/options';
import type { FinishedRecord } from '@korvane/heating-rules/record';
import { RUN_COLUMNS, runsCsv } from '@korvane/heating-rules/runs_csv';
import { computeSteam } from '@korvane/heating-rules/steam';

import { checkRunsFile } from '../src/admin/runs_import.ts';
import { databaseFileName, tableName } from '../src/store.ts';
import {
  call,
  cliPath,
  documentsPath,
  finishFigures,
  heating,
  queries,
  readableByOthers,
  record,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * `code` is null when a signal ended the process, so a test that expects a number also fails on a
 * killed command.
 */
interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command line in a process of its own, under the same Node binary as the tests. `node`
 * holds flags for Node itself and so goes before the script path, while `args` go after it. A
 * non-zero exit still resolves, because many tests expect one; the promise rejects on a process
 * error, such as a failed start.
 */
function cli(args: string[], node: string[] = []): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...node, '--import', 'tsx', cliPath, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a character whole when its bytes arrive in two chunks. Joining
    // separately decoded buffers could garble names such as "Ünïcödé 温度" and break the byte for
    // byte comparison.
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.on('error', reject);
    // Waits for `close` rather than `exit`, since output may still be in the pipes when the
    // process exits.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A finished run with the figures the finish form computes; the overrides come after them. */
function finished(i: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Days wrap after 28, so runs 2 and 30 both start on 2023-07-03. The range export test relies on
  // this.
  const day = String(1 + (i % 28)).padStart(2, '0');
  // The ranges keep every `i` valid: the end falls between 09:00 and 20:59 on the day of an 08:00
  // start, the initial temperature is 30 to 49 and the final one 60 to 74. For `i` = 2 this gives
  // Tank 1103, ending at 11:02, heated from 32 to 62.
  const run: Omit<FinishedRecord, 'steam' | 'steam_rate'> = {
    tank_name: `Tank ${[101, 102, 1103][i % 3]}`,
    start_date: `2023-07-${day} 08:00`,
    end_date: `2023-07-${day} ${String(9 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    product: 'CPO (Crude Palm Oil)',
    user_create: 'Budi',
    user_finish: 'Sari',
    init_temp: 30 + (i % 20),
    finish_temp: 60 + (i % 15),
    coil: String(1 + (i % 6)),
    volume: String(100 + i),
    status: 'finish',
  };
  const figures = computeSteam({
    volume: run.volume,
    initTemp: run.init_temp,
    finishTemp: run.finish_temp,
    start: run.start_date,
    end: run.end_date,
  });
  // An override does not change the figures: `finished(1, { volume: '1250,5' })` still carries the
  // steam of 101 tons. A test that changes an input and wants the row accepted must compute the
  // figures again.
  return { ...run, steam: figures.steam, steam_rate: figures.steamRate, ...overrides };
}

/**
 * The overrides come last, so a case can spoil one cell and leave the others as they are.
 */
const running = (overrides: Record<string, unknown> = {}) =>
  record({ status: 'heating', start_date: '2023-08-01 07:30', ...overrides });

/**
 * Counts the stored runs straight from the database file, opened read-only so that it can also
 * look into the folder of a running server. No database file counts as 0.
 */
function countRuns(dir: string): number {
  if (!existsSync(join(dir, databaseFileName))) return 0;
  const db = new Database(join(dir, databaseFileName), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM "${tableName(heating)}"`).get() as { n: number })
      .n;
  } catch {
    // A count that fails, as on a database without the runs table, reads as no runs. The opening
    // stands outside the `try`, so a file that cannot be opened still fails the test.
    return 0;
  } finally {
    db.close();
  }
}

// Every test has its own folders, and each command is a process of its own: they run side by side.
describe('admin export and import', { concurrency: true }, () => {
  // Shared by all the tests in this suite, the nested ones included: `folder` adds to it and the
  // `after` hook empties the disk of what it lists.
  const folders: string[] = [];
  const folder = () => {
    const dir = tempDir('korvane-transfer-');
    folders.push(dir);
    return dir;
  };
  // Puts the file in a folder of its own, apart from the data folder. Tests running at the same
  // time can then use the same name, as two of them do with `good.csv`.
  const file = (name: string, text: string) => {
    const dir = folder();
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  // Runs once the whole suite is done, so no test loses a folder that a command is still using.
  // `force` lets a folder that is already gone pass.
  after(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  test('a good file: every run gets a new id and reads over HTTP like any other', async () => {
    // The middle run has a name that starts like a formula and holds quotes and a comma, so it
    // comes back whole only if CSV quoting and reading agree.
    const runs = [finished(1), running({ user_create: '=Budi "B", shift 2' }), finished(2)];
    const data = folder();
    const result = await cli([
      'import',
      '--data',
      data,
      file('good.csv', runsCsv(RUN_COLUMNS, runs)),
    ]);
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stdout, '3 runs imported, 0 already in the log\n');

    // The import process has ended by now and no longer holds the folder. The order matters,
    // because an import into a running server's folder is refused.
    const server = await startTestServer({ dataDir: data });
    try {
      const session = await server.user();
      const reply = await call(
        server.url,
        `${documentsPath}?${queries(['orderAsc("$sequence")'])}`,
        {
          session,
        },
      );
      assert.equal(reply.json.total, 3);
      const docs = reply.json.documents as Record<string, unknown>[];
      // Compares the run columns alone, leaving out what the server adds, such as `$id`. A column
      // a run does not set must read as null. Sorting by `$sequence` returns the runs in the order
      // of the file.
      assert.deepEqual(
        docs.map((d) => Object.fromEntries(RUN_COLUMNS.map((k) => [k, d[k]]))),
        runs.map((r) => Object.fromEntries(RUN_COLUMNS.map((k) => [k, r[k] ?? null]))),
      );
      for (const d of docs) assert.match(d.$id as string, /^[0-9a-f]{20}$/);
      assert.equal(new Set(docs.map((d) => d.$id)).size, 3);
    } finally {
      await server.close();
    }
  });

  test('one bad row among thousands: nothing is written, and its line is named', async () => {
    const runs = Array.from({ length: 3000 }, (_, i) =>
      i === 1700 ? finished(i, { finish_temp: 10 }) : finished(i),
    );
    const data = folder();
    const path = file('bad.csv', runsCsv(RUN_COLUMNS, runs));
    const result = await cli(['import', '--data', data, path]);
    assert.equal(result.code, 2);
    assert.deepEqual(result.stderr.trim().split('\n'), [
      'line 1702: finish_temp is not above init_temp',
      `error: 1 bad row in ${path}; nothing was imported`,
    ]);
    // The 1700 good rows before the bad one must not have been stored either.
    assert.equal(countRuns(data), 0);
  });

  test('a spreadsheet file: byte-order mark, CRLF, its own column order, blank rows', async () => {
    // The row of bare commas and the empty lines at the end must be skipped, not reported as bad.
    // The finished row has to carry fitting figures: 0.36 over the four hours from 08:00 to 12:00
    // gives the rate 0.09.
    const lines = [
      '\uFEFFstatus,tank_name,product,start_date,end_date,init_temp,finish_temp,volume,coil,user_create,user_finish,steam,steam_rate',
      'finish,Tank 101,CPO (Crude Palm Oil),2023-07-05 08:00,2023-07-05 12:00,40,60,20,3,"Budi, A.",Sari,0.36,0.09',
      ',,,,,,,,,,,,',
      'heating,Tank 505,"ROL (Refined Olein)",2023-07-06 09:15,,45,,12.5,1,Budi,,,',
      '',
      '',
    ];
    const data = folder();
    const result = await cli(['import', '--data', data, file('sheet.csv', lines.join('\r\n'))]);
    assert.equal(result.code, 0, result.stderr);
    const exported = await cli(['export', '--data', data]);
    // The text ends with a line break, so `rows` holds the two runs and then an empty string.
    const [head, ...rows] = exported.stdout.split('\r\n');
    assert.equal(head, `\uFEFF$id,${RUN_COLUMNS.join(',')}`);
    // Each run under the new id it was given.
    assert.ok(
      rows.slice(0, 2).every((row) => /^[0-9a-f]{20},/.test(row)),
      rows.join('\n'),
    );
    // The ids are new on every import and are cut off before comparing. The columns come out in
    // the order of `RUN_COLUMNS`, whatever the file's order was, and quotes remain just where a
    // cell needs them, as in "Budi, A.". The last empty item stands for the final line break.
    assert.equal(
      rows.map((row) => row.replace(/^[0-9a-f]{20},/, '')).join('\r\n'),
      [
        'Tank 101,2023-07-05 08:00,2023-07-05 12:00,CPO (Crude Palm Oil),"Budi, A.",Sari,40,60,3,20,finish,0.36,0.09',
        'Tank 505,2023-07-06 09:15,,ROL (Refined Olein),Budi,,45,,1,12.5,heating,,',
        '',
      ].join('\r\n'),
    );
  });

  // These tests run side by side on one server and one exported text, so none of them may change
  // the server's runs.
  describe('export → import round trip', { concurrency: true }, () => {
    let server: TestServer;
    let exported: string;

    before(async () => {
      server = await startTestServer();
      const names = [
        "O'Brien",
        '+62 shift',
        '-malam-',
        '@pagi',
        'Ünïcödé 温度',
        'tab\there',
        'a "b", c',
      ];
      // Each run is started by the operator it names and finished by Sari, as the server demands;
      // every fourth stays running, each on a tank of its own (a tank heats one run at a time).
      const sessions = await Promise.all(
        names.map((name, n) => server.user(`starter${n}@korvane.test`, name)),
      );
      const finisher = await server.user('sari@korvane.test', 'Sari');
      // Works through the runs one by one, which fixes their order in the log and finishes a run
      // before a later one starts on the same tank. Runs 3, 7, up to 39 stay open and take the
      // tank options at index 3 to 12, so 10 of the 40 are running.
      for (let i = 0; i < 40; i++) {
        // Splits the run in two: `start` holds what the starter posts, and the named fields are
        // what the finisher sends afterwards.
        const { status, end_date, user_finish, finish_temp, steam, steam_rate, ...start } =
          finished(i, {
            user_create: names[i % names.length],
            ...(i % 4 === 3 ? { tank_name: tankOptions[3 + Math.floor(i / 4)]?.text } : {}),
          });
        const created = await call(server.url, documentsPath, {
          method: 'POST',
          session: sessions[i % names.length],
          body: { documentId: 'unique()', data: start },
        });
        assert.equal(created.status, 201, created.text);
        if (i % 4 === 3) continue;
        const done = await call(server.url, `${documentsPath}/${created.json.$id}`, {
          method: 'PATCH',
          session: finisher,
          body: { data: { status, end_date, user_finish, finish_temp, steam, steam_rate } },
        });
        assert.equal(done.status, 200, done.text);
      }
      // The server is still running here: an export may read a folder in use, whereas an import
      // into it is refused.
      const result = await cli(['export', '--data', server.dataDir]);
      assert.equal(result.code, 0, result.stderr);
      exported = result.stdout;
    });

    after(() => server.stop());

    test('gives the same runs, in the same order, byte for byte', async () => {
      const copy = folder();
      const imported = await cli(['import', '--data', copy, file('all.csv', exported)]);
      assert.equal(imported.code, 0, imported.stderr);
      const again = await cli(['export', '--data', copy]);
      assert.equal(again.stdout, exported);
      // One header and 40 runs make 41 lines, once `trim` has removed the final line break.
      assert.equal(exported.trim().split('\r\n').length, 41);
    });

    test('an import into the folder of a running server is refused, and writes nothing', async () => {
      // Taken before the command, so that the count afterwards shows whether the refused import
      // wrote anything.
      const before = countRuns(server.dataDir);
      const result = await cli(['import', '--data', server.dataDir, file('more.csv', exported)]);
      assert.equal(result.code, 1);
      assert.match(
        result.stderr,
        /cannot import: the data folder .* is in use by a running Korvane server \(pid \d+/,
      );
      assert.equal(countRuns(server.dataDir), before);
    });

    test('a range export holds the finished runs that ended in it, as the report counts them', async () => {
      const result = await cli([
        'export',
        '--data',
        server.dataDir,
        '--from',
        '2023-07-03',
        '--to',
        '2023-07-04',
      ]);
      assert.equal(result.code, 0, result.stderr);
      // Cell 3 is `end_date`, after `$id`, `tank_name` and `start_date`. Splitting at commas is
      // good enough here because none of those cells holds one; names, which may, come later in
      // the row. Run 30 ends at 9 + 30 % 12 = 15 hours and 30 minutes.
      const rows = result.stdout.trim().split('\r\n').slice(1);
      // Runs 2, 3, 30 and 31 end on those days; 3 and 31 are still running.
      assert.deepEqual(
        rows.map((row) => row.split(',')[3]),
        ['2023-07-03 11:02', '2023-07-03 15:30'],
      );
      assert.ok(rows.every((row) => row.includes(',finish,')));
    });
  });

  test('refuses a folder without a database, days that are no days, and a missing file', async () => {
    const empty = folder();
    // The exit code tells the two kinds of refusal apart: 1 for a data folder the command cannot
    // work with, 2 for a wrong argument or input file.
    const refusals = [
      [['export', '--data', join(empty, 'nothing')], 1, /holds no Korvane database/],
      [
        ['export', '--data', empty, '--from', '2023-02-30'],
        2,
        /--from must be a day as YYYY-MM-DD/,
      ],
      [['import', '--data', empty, join(empty, 'missing.csv')], 2, /cannot read .*ENOENT/],
    ] as const;
    const results = await Promise.all(refusals.map(([args]) => cli([...args])));
    // `Promise.all` keeps the order of `refusals`, so index `n` fits both lists. The fallback
    // `/never/` is there for the type of the index and is not reached.
    results.forEach((result, n) => {
      assert.equal(result.code, refusals[n]?.[1], result.stderr);
      assert.match(result.stderr, refusals[n]?.[2] ?? /never/);
    });
    assert.ok(!existsSync(join(empty, 'nothing')), 'the export made no folder');
  });

  test('a file imported twice stores its runs once, and says how many the log held', async () => {
    const data = folder();
    const first = await cli([
      'import',
      '--data',
      data,
      file('first.csv', runsCsv(RUN_COLUMNS, [finished(1), finished(2)])),
    ]);
    assert.equal(first.code, 0, first.stderr);
    // The first file had no `$id` column, but the export names each run by the id it was given.
    // Those ids are how the next import knows the runs again. The text also ends with a line
    // break, so a row can be appended to it directly.
    const exported = (await cli(['export', '--data', data])).stdout;
    const again = await cli(['import', '--data', data, file('again.csv', exported)]);
    assert.equal(again.code, 0, again.stderr);
    assert.equal(again.stdout, '0 runs imported, 2 already in the log\n');
    // The export with one run more: only that one is new.
    const more = `${exported}${runsCsv(['$id', ...RUN_COLUMNS], [{ $id: 'run-from-elsewhere', ...finished(3) }], { header: false })}\r\n`;
    const third = await cli(['import', '--data', data, file('more.csv', more)]);
    assert.equal(third.code, 0, third.stderr);
    assert.equal(third.stdout, '1 run imported, 2 already in the log\n');
    assert.equal(countRuns(data), 3);
    const ids = (await cli(['export', '--data', data])).stdout
      .trim()
      .split('\r\n')
      .slice(1)
      .map((row) => row.split(',')[0]);
    // Runs already in the log must keep both their ids and their places, with the new run after
    // them.
    assert.deepEqual(
      ids.slice(0, 2),
      exported
        .trim()
        .split('\r\n')
        .slice(1)
        .map((row) => row.split(',')[0]),
    );
    assert.equal(ids[2], 'run-from-elsewhere');
  });

  test('ids a file gives: one it repeats, or one that is no id, is a bad row', async () => {
    const columns = ['$id', ...RUN_COLUMNS];
    const rows = [
      { $id: 'twice', ...finished(1) },
      { $id: 'twice', ...finished(2) },
      { $id: '_starts-badly', ...finished(3) },
      { $id: 'x'.repeat(37), ...finished(4) },
      { $id: '', ...finished(5) },
    ];
    const data = folder();
    const result = await cli(['import', '--data', data, file('ids.csv', runsCsv(columns, rows))]);
    assert.equal(result.code, 2);
    assert.deepEqual(result.stderr.trim().split('\n').slice(0, 3), [
      'line 3: $id "twice" is the id of an earlier row too',
      'line 4: $id "_starts-badly" is no id (1 to 36 letters, digits, ".", "-" or "_", starting with a letter or digit)',
      `line 5: $id "${'x'.repeat(37)}" is no id (1 to 36 letters, digits, ".", "-" or "_", starting with a letter or digit)`,
    ]);
    assert.ok(!existsSync(data) || countRuns(data) === 0);
  });

  test('into a folder that does not exist: made private and said, or not made at all when refused', async () => {
    const parent = folder();
    // Two levels are missing, so the import has to make the parent folder as well.
    const data = join(parent, 'plant', 'data');
    const good = await cli([
      'import',
      '--data',
      data,
      file('good.csv', runsCsv(RUN_COLUMNS, [finished(1)])),
    ]);
    assert.equal(good.code, 0, good.stderr);
    // The notice goes to stderr although the import succeeds, which leaves stdout to the result
    // line.
    assert.equal(good.stderr, `made a new log in ${data}: it held no Korvane database\n`);
    assert.deepEqual(readableByOthers(data), []);
    // The mask drops the file type from the mode and leaves the permission bits; 0o700 gives
    // access to the owner alone.
    assert.equal(statSync(data).mode & 0o777, 0o700);
    assert.equal(countRuns(data), 1);

    const refused = join(parent, 'other', 'data');
    const bad = await cli([
      'import',
      '--data',
      refused,
      file('bad.csv', runsCsv(RUN_COLUMNS, [finished(1, { coil: '9' })])),
    ]);
    assert.equal(bad.code, 2);
    // A refusal must read as a message: no raw file error, no notice of a new log and no stack
    // trace, which the last pattern detects by its indented "at" lines.
    assert.doesNotMatch(bad.stderr, /ENOENT|made a new log|\n\s+at /);
    // Looks for the parent `other` instead of `data`, so a path made halfway fails the test too.
    assert.ok(!existsSync(join(parent, 'other')), 'a refused import leaves no folder behind');
  });

  test('takes the values the app stores: a volume with a decimal comma, finished by its figures', async () => {
    const running = record({ status: 'heating', volume: '1250,5', start_date: '2023-08-01 07:30' });
    // Takes out the figures that `finished` computed for 101 tons, so that those of 1250.5 tons
    // can replace them below.
    const { steam, steam_rate: _rate, ...ended } = finished(1, { volume: '1250,5' });
    const figures = computeSteam({
      volume: '1250,5',
      initTemp: ended.init_temp as number,
      finishTemp: ended.finish_temp as number,
      start: ended.start_date as string,
      end: ended.end_date as string,
    });
    // Guards the test itself: if both volumes gave the same steam, a volume that was misread could
    // go unnoticed.
    assert.notEqual(figures.steam, steam, 'the figures of 1250.5 tons are not those of 101');
    const done = { ...ended, steam: figures.steam, steam_rate: figures.steamRate };
    const data = folder();
    const result = await cli([
      'import',
      '--data',
      data,
      file('comma.csv', runsCsv(RUN_COLUMNS, [running, done])),
    ]);
    assert.equal(result.code, 0, result.stderr);
    const rows = (await cli(['export', '--data', data])).stdout.trim().split('\r\n').slice(1);
    // Compares the rows as text, so the volume must come out as typed, with its comma and the
    // quotes that the comma requires.
    assert.deepEqual(
      rows.map((row) => row.replace(/^[0-9a-f]{20},/, '')),
      [runsCsv(RUN_COLUMNS, [running, done], { header: false })].join().split('\r\n'),
    );
  });

  test('a file of a million one-cell rows is read in parts, its memory bounded', async () => {
    // Without reading in parts and keeping only the first reasons, this takes some 430 MiB.
    const lines = `${RUN_COLUMNS.join(',')}\r\n${'Tank 101\r\n'.repeat(1_000_000)}`;
    const path = file('wide.csv', lines);
    const data = folder();
    // The flag caps the old space of the V8 heap at 128 MiB. An import that kept every row or
    // every reason would run out of memory and die instead of exiting with 2.
    const result = await cli(['import', '--data', data, path], ['--max-old-space-size=128']);
    assert.equal(result.code, 2, result.stderr.slice(-500));
    const shown = result.stderr.trim().split('\n');
    // 1000 reasons, one line for the remaining 999000 and the closing error line make 1002.
    assert.equal(shown.length, 1002);
    assert.match(shown[0] ?? '', /^line 2: Missing required attribute/);
    assert.equal(shown[1000], '... and 999000 more bad rows');
    assert.equal(shown[1001], `error: 1000000 bad rows in ${path}; nothing was imported`);
  });
});

describe('import row checks', () => {
  const header = RUN_COLUMNS.join(',');
  // Goes through CSV text instead of passing objects, so the checks see cells as a real file gives
  // them. It calls `checkRunsFile` directly, with no data folder or process.
  const check = (rows: Record<string, unknown>[], recompute = false) =>
    checkRunsFile(heating, runsCsv(RUN_COLUMNS, rows), { recompute });

  // Some rows break more than one rule, and the pattern then fixes which reason is given. A final
  // temperature of 30 is below the initial 31 of run 1 and also makes the steam wrong, but the
  // temperature is what must be named. The `$` after "needs steam" keeps a complaint about
  // `steam_rate` from matching.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    [
      'a tank outside the table',
      finished(1, { tank_name: 'Tank 999' }),
      /tank_name "Tank 999" is not in the tank table/,
    ],
    [
      'a product outside the table',
      finished(1, { product: 'CPO' }),
      /product "CPO" is not in the product table/,
    ],
    ['seven coils', finished(1, { coil: '7' }), /coil "7" is not 1 to 6/],
    [
      'a volume with a thousands separator',
      running({ volume: '1.250,5' }),
      /volume "1.250,5" is not a number of tons/,
    ],
    [
      'a temperature with a fraction',
      running({ init_temp: '45.5' }),
      /init_temp "45.5" is not a whole number/,
    ],
    ['a temperature below zero', running({ init_temp: -5 }), /init_temp is below 0/],
    [
      'a temperature beyond the schema',
      running({ init_temp: 5000 }),
      /Attribute "init_temp" has invalid type/,
    ],
    [
      'a day that does not exist',
      running({ start_date: '2023-02-30 08:00' }),
      /start_date "2023-02-30 08:00" is not a real date/,
    ],
    [
      'a year before 100',
      running({ start_date: '0050-01-01 08:00' }),
      /start_date "0050-01-01 08:00" is not a real date/,
    ],
    [
      'a date in another form',
      running({ start_date: '2023-07-05T08:00' }),
      /is not a real date and time as YYYY-MM-DD HH:mm/,
    ],
    [
      'an unknown status',
      running({ status: 'done' }),
      /status "done" is neither heating nor finish/,
    ],
    [
      'a running run with an end',
      running({ end_date: '2023-08-02 07:30' }),
      /a running run \(status heating\) has no end_date/,
    ],
    [
      'a finished run without its end',
      finished(1, { end_date: null }),
      /a finished run needs end_date/,
    ],
    [
      'a finished run without its steam',
      finished(1, { steam: null }),
      /a finished run needs steam$/,
    ],
    [
      'an end before the start',
      finished(1, { end_date: '2023-07-01 07:00' }),
      /end_date is not later than start_date/,
    ],
    [
      'a final temperature not above the initial one',
      finished(1, { finish_temp: 30 }),
      /finish_temp is not above init_temp/,
    ],
    [
      'steam the finish form would not compute',
      { ...finished(1), steam: 99 },
      /steam 99 is not what the finish form computes/,
    ],
    [
      'steam with a comma',
      { ...finished(1), steam: '0,5' },
      /steam "0,5" is not a number written with a dot/,
    ],
    [
      'a name longer than the schema allows',
      running({ user_create: 'x'.repeat(129) }),
      /Attribute "user_create" has invalid type/,
    ],
    ['no user', running({ user_create: null }), /Missing required attribute "user_create"/],
  ];
  for (const [name, row, reason] of cases) {
    test(`refuses ${name}`, () => {
      const { rows, bad } = check([finished(0), row]);
      assert.equal(rows.length, 1);
      assert.equal(bad.length, 1);
      assert.equal(bad[0]?.line, 3);
      assert.match(bad[0]?.reason ?? '', reason);
    });
  }

  test('a volume with a decimal comma is the same number as with a point, as at the server', () => {
    // Both overrides come after the figures, which still belong to 107 tons heated to 67, so the
    // row needs the figures computed below before it can pass.
    const comma = finished(7, { volume: '1250,5', finish_temp: 95 });
    const asPoint = finishFigures({ ...comma, volume: '1250.5' });
    const asWhole = finishFigures({ ...comma, volume: '1250' });
    assert.notDeepEqual(asWhole, asPoint, 'the two volumes give different figures');
    const kept = check([{ ...comma, ...asPoint }]);
    assert.deepEqual(kept.bad, []);
    // The comma counts as a decimal point for the computing alone; the stored text stays as it was
    // typed.
    assert.equal(kept.rows[0]?.get('volume'), '1250,5');
    // Figures for 1250 tons are what a reader that stops at the comma would produce. Their refusal
    // shows that the fraction is counted.
    const misread = check([{ ...comma, ...asWhole }]);
    assert.match(misread.bad[0]?.reason ?? '', /steam .* is not what the finish form computes/);
  });

  test('with --recompute writes the finish form figures, given or not', () => {
    const right = finished(5);
    // Without recomputing, steam of 99 or a missing figure would be refused, as the cases above
    // show. With it, both given values are replaced by the computed ones.
    const { rows, bad } = check([{ ...right, steam: 99, steam_rate: null }], true);
    assert.deepEqual(bad, []);
    assert.equal(rows[0]?.get('steam'), right.steam);
    assert.equal(rows[0]?.get('steam_rate'), right.steam_rate);
  });

  describe('a header that does not fit refuses the whole file on line 1', () => {
    // Each text spoils the header in one way and has no rows under it, so exactly one complaint is
    // expected.
    for (const [name, text, reason] of [
      ['an unknown column', `${header},shift\r\n`, /unknown column "shift"/],
      [
        'a missing column',
        header.replace('tank_name,', '') + '\r\n',
        /the column "tank_name" is missing/,
      ],
      ['a column twice', `${header},coil\r\n`, /column "coil" appears twice/],
      ['no header', '', /no header line/],
    ] as const) {
      test(name, () => {
        const { bad } = checkRunsFile(heating, text, { recompute: false });
        assert.equal(bad.length, 1);
        assert.equal(bad[0]?.line, 1);
        assert.match(bad[0]?.reason ?? '', reason);
      });
    }
  });

  test('names the line of an unclosed quote and of a row with cells past the header', () => {
    const good = runsCsv(RUN_COLUMNS, [finished(0)]);
    const { bad } = checkRunsFile(
      heating,
      `${good}\r\n${runsCsv(RUN_COLUMNS, [finished(1)], { header: false })},extra\r\nTank 101,"open\r\n`,
      {
        recompute: false,
      },
    );
    assert.deepEqual(
      bad.map((b) => [b.line, b.reason]),
      [
        [3, '14 cells, but the header names 13 columns'],
        [4, 'Quoted field unterminated'],
      ],
    );
  });
});
