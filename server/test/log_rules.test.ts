/**
 * The log's own rules for writes, over HTTP on a real SQLite file: every create and update
 * leaves a record the forms and the import would keep, a finished run is read-only, a status
 * goes only from heating to finish, a tank heats one run at a time (decided with the write),
 * permissions change only by the document's creator, and records stored before these rules
 * stay readable, listable and exportable.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Documents } from '../src/databases/documents.ts';
import { openStore } from '../src/store.ts';
import {
  call,
  documentsPath,
  finishFigures,
  heating,
  project,
  queries,
  record,
  runCli,
  startTestServer,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
let ani: string;
let budi: string;
before(async () => {
  server = await startTestServer();
  ani = await server.user('ani@korvane.test', 'Ani');
  budi = await server.user('budi@korvane.test', 'Budi');
});
after(() => server.stop());

type Data = Record<string, unknown>;

const create = (session: string, data: Data, documentId = 'unique()') =>
  call(server.url, documentsPath, { method: 'POST', session, body: { documentId, data } });
const update = (session: string, id: string, body: Data) =>
  call(server.url, `${documentsPath}/${id}`, { method: 'PATCH', session, body });
const read = async (id: string) =>
  (await call(server.url, `${documentsPath}/${id}`, { session: ani })).json as Data;
const runsOf = async (tank: string, status?: string) => {
  const filters = [`equal("tank_name", ["${tank}"])`];
  if (status) filters.push(`equal("status", ["${status}"])`);
  const reply = await call(server.url, `${documentsPath}?${queries(filters)}`, { session: ani });
  return reply.json.documents as Data[];
};

/** Ani's start on the tank, as the start form writes it. */
const start = (tank: string, overrides: Data = {}) =>
  record({ tank_name: tank, user_create: 'Ani', start_date: '2024-07-05 08:05', ...overrides });

/** The finish form's write for a run as stored: the whole record, finished by that operator. */
function finishOf(run: Data, by: string, end: Data = {}): Data {
  const done: Data = { ...run, end_date: '2024-07-05 12:35', finish_temp: 80, ...end };
  const { $id, tank_name, start_date, end_date, product, user_create, init_temp } = done;
  const { finish_temp, coil, volume } = done;
  return {
    $id,
    tank_name,
    start_date,
    end_date,
    product,
    user_create,
    user_finish: by,
    init_temp,
    finish_temp,
    coil,
    volume,
    status: 'finish',
    ...finishFigures(done),
  };
}

async function started(tank: string, overrides: Data = {}): Promise<Data> {
  const reply = await create(ani, start(tank, overrides));
  assert.equal(reply.status, 201, reply.text);
  return reply.json as Data;
}

describe('every write keeps the forms rules', () => {
  test('a create the forms or the import would refuse is 400, naming the attribute', async () => {
    const finished = finishOf(start('Tank 201'), 'Ani');
    delete finished.$id;
    const cases: [string, Data, string][] = [
      ['a tank outside the table', start('Tank 305'), 'tank_name'],
      ['a product outside the table', start('Tank 201', { product: 'Sawit' }), 'product'],
      ['seven coils', start('Tank 201', { coil: '7' }), 'coil'],
      ['a formula as the volume', start('Tank 201', { volume: '=SUM(A1)' }), 'volume'],
      ['a volume with a thousands mark', start('Tank 201', { volume: '1.250,5' }), 'volume'],
      ['a start that is no date', start('Tank 201', { start_date: 'besok pagi' }), 'start_date'],
      [
        'a day that does not exist',
        start('Tank 201', { start_date: '2024-02-30 08:00' }),
        'start_date',
      ],
      [
        'a start with seconds',
        start('Tank 201', { start_date: '2024-07-05 08:05:00' }),
        'start_date',
      ],
      ['a temperature below 0', start('Tank 201', { init_temp: -5 }), 'init_temp'],
      ['status archived', start('Tank 201', { status: 'archived' }), 'status'],
      [
        'a running run with an end',
        start('Tank 201', { end_date: '2024-07-05 12:00' }),
        'end_date',
      ],
      ['a running run with steam', start('Tank 201', { steam: 1.25 }), 'steam'],
      ['a finished run without its end', { ...finished, end_date: null }, 'end_date'],
      ['steam the finish form would not compute', { ...finished, steam: 1.25 }, 'steam'],
      ['a steam rate it would not compute', { ...finished, steam_rate: 9 }, 'steam_rate'],
      ['an end before the start', { ...finished, end_date: '2024-07-05 07:00' }, 'end_date'],
      ['a final temperature below the start', { ...finished, finish_temp: 30 }, 'finish_temp'],
    ];
    for (const [name, data, key] of cases) {
      const reply = await create(ani, data);
      assert.equal(reply.status, 400, `${name}: ${reply.text}`);
      assert.equal(reply.json.type, 'document_invalid_structure', name);
      assert.match(
        reply.json.message,
        new RegExp(`^Invalid document structure: .*\\b${key}\\b`),
        name,
      );
    }
    assert.deepEqual(await runsOf('Tank 201'), [], 'nothing was stored');
    assert.deepEqual(await runsOf('Tank 305'), []);
    // The same finished run with the form's own figures is kept.
    assert.equal((await create(ani, finished)).status, 201);
  });

  test('an update is checked on the record it leaves, stored values and changes together', async () => {
    const run = await started('Tank 202');
    const id = run.$id as string;
    const finish = finishOf(run, 'Budi');
    const cases: [string, Data, string][] = [
      ['status archived', { status: 'archived' }, 'status'],
      ['a tank outside the table', { tank_name: 'Tank 305' }, 'tank_name'],
      ['a start that is no date', { start_date: '2024-13-01 08:00' }, 'start_date'],
      ['an end on a running run', { end_date: '2024-07-05 12:35' }, 'end_date'],
      ['a finish without its figures', { status: 'finish', user_finish: 'Budi' }, 'end_date'],
      ['a finish with made-up steam', { ...finish, steam: 31.5 }, 'steam'],
      [
        'a finish before the start',
        finishOf(run, 'Budi', { end_date: '2024-07-04 12:35' }),
        'end_date',
      ],
      ['a finish colder than the start', finishOf(run, 'Budi', { finish_temp: 40 }), 'finish_temp'],
      // Figures for the stored volume, sent with another one: the figures are the stored run's.
      ['figures of another volume', { ...finish, volume: '900' }, 'steam'],
    ];
    for (const [name, data, key] of cases) {
      const reply = await update(budi, id, { data });
      assert.equal(reply.status, 400, `${name}: ${reply.text}`);
      assert.equal(reply.json.type, 'document_invalid_structure', name);
      assert.match(
        reply.json.message,
        new RegExp(`^Invalid document structure: .*\\b${key}\\b`),
        name,
      );
    }
    assert.deepEqual(await read(id), run, 'nothing was written');
    // A correction of a running run, and then the finish form's write, are kept.
    const corrected = await update(ani, id, { data: { volume: '25', init_temp: 41 } });
    assert.equal(corrected.status, 200, corrected.text);
    const done = await update(budi, id, { data: finishOf(corrected.json, 'Budi') });
    assert.equal(done.status, 200, done.text);
    assert.equal(done.json.steam, finishOf(corrected.json, 'Budi').steam);
  });

  test('a decimal comma in the volume reads as the point: such a run can be finished', async () => {
    const run = await started('Tank 203', { volume: '1250,5' });
    const end = { end_date: '2024-07-05 10:05', finish_temp: 85 };
    const asPoint = finishFigures({ ...run, ...end, volume: '1250.5' });
    const asWhole = finishFigures({ ...run, ...end, volume: '1250' });
    assert.notDeepEqual(asWhole, asPoint, 'the two volumes give different figures');
    const misread = await update(budi, run.$id as string, {
      data: { ...finishOf(run, 'Budi', end), ...asWhole },
    });
    assert.equal(misread.status, 400);
    assert.match(misread.json.message, /steam/);
    const done = await update(budi, run.$id as string, {
      data: { ...finishOf(run, 'Budi', end), ...asPoint },
    });
    assert.equal(done.status, 200, done.text);
    assert.equal(done.json.volume, '1250,5');
    assert.equal(done.json.steam, asPoint.steam);
  });
});

describe('a finished run is read-only', () => {
  test('a second finish, or any change of a finished run, is 409 naming who finished it and when', async () => {
    const run = await started('Tank 301');
    const id = run.$id as string;
    const first = await update(budi, id, { data: finishOf(run, 'Budi') });
    assert.equal(first.status, 200, first.text);
    const finished = first.json as Data;
    const notice = 'Heating sudah diselesaikan oleh Budi pukul 2024-07-05 12:35';
    const attempts: [string, string, Data][] = [
      ['the same finish again', budi, { data: finishOf(run, 'Budi') }],
      ['a second finish by another', ani, { data: finishOf(run, 'Ani', { finish_temp: 90 }) }],
      ['its figures', budi, { data: { finish_temp: 95 } }],
      ['its finisher', ani, { data: { user_finish: 'Ani' } }],
      ['its status, back to heating', budi, { data: { status: 'heating' } }],
      ['its status, archived', budi, { data: { status: 'archived' } }],
      ['its permissions, by its creator', ani, { permissions: ['read("users")'] }],
    ];
    for (const [name, session, body] of attempts) {
      const reply = await update(session, id, body);
      assert.equal(reply.status, 409, `${name}: ${reply.text}`);
      assert.equal(reply.json.type, 'document_update_conflict', name);
      assert.equal(reply.json.message, notice, name);
      assert.deepEqual(Object.keys(reply.json).sort(), ['code', 'message', 'type', 'version']);
    }
    assert.deepEqual(await read(id), finished);
  });
});

describe('a tank heats one run at a time', () => {
  test('a second start is 409 naming the running run; once it is finished the tank starts again', async () => {
    const first = await started('Tank 302', { start_date: '2024-07-05 06:30' });
    const notice = 'Tank 302 sedang heating sejak 2024-07-05 06:30 oleh Ani';
    for (const [name, data] of [
      ['status absent', record({ tank_name: 'Tank 302', user_create: 'Budi' })],
      ['status heating', record({ tank_name: 'Tank 302', user_create: 'Budi', status: 'heating' })],
    ] as const) {
      const reply = await create(budi, data);
      assert.equal(reply.status, 409, `${name}: ${reply.text}`);
      assert.equal(reply.json.type, 'document_tank_heating', name);
      assert.equal(reply.json.message, notice, name);
    }
    // A run already over is no start: it is kept beside the running one.
    const past = finishOf(start('Tank 302', { start_date: '2024-07-01 08:00' }), 'Ani', {
      end_date: '2024-07-01 12:00',
    });
    delete past.$id;
    assert.equal((await create(ani, past)).status, 201);
    // Nor can another running run move onto the heating tank.
    const other = await started('Tank 303');
    const moved = await update(ani, other.$id as string, { data: { tank_name: 'Tank 302' } });
    assert.equal(moved.status, 409);
    assert.equal(moved.json.message, notice);

    assert.equal(
      (await update(ani, first.$id as string, { data: finishOf(first, 'Ani') })).status,
      200,
    );
    const again = await create(budi, record({ tank_name: 'Tank 302', user_create: 'Budi' }));
    assert.equal(again.status, 201, again.text);
    const running = await runsOf('Tank 302', 'heating');
    assert.deepEqual(
      running.map((r) => [r.$id, r.user_create]),
      [[again.json.$id, 'Budi']],
    );
  });

  test('a create retried under its own id after a lost reply is "already exists", not a second start', async () => {
    const data = start('Tank 304');
    assert.equal((await create(ani, data, 'retried-start')).status, 201);
    const retry = await create(ani, data, 'retried-start');
    assert.equal(retry.status, 409);
    assert.equal(retry.json.type, 'document_already_exists');
  });

  test('starts of one tank sent at once store exactly one', async () => {
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, n) =>
        create(
          n % 2 ? ani : budi,
          record({ tank_name: 'Tank 401', user_create: n % 2 ? 'Ani' : 'Budi' }),
        ),
      ),
    );
    const statuses = replies.map((r) => r.status).sort();
    assert.deepEqual(statuses, [201, ...Array<number>(23).fill(409)]);
    assert.equal((await runsOf('Tank 401')).length, 1);
  });
});

describe('permissions', () => {
  test("a document's permissions are changed only by the user who created it", async () => {
    const run = await started('Tank 402');
    const id = run.$id as string;
    const taken = await update(budi, id, { permissions: ['read("users")', 'update("users")'] });
    assert.equal(taken.status, 401, taken.text);
    assert.equal(taken.json.type, 'user_unauthorized');
    assert.match(taken.json.message, /^Only the user who created the document/);
    const own = await update(ani, id, { permissions: ['read("users")', 'update("users")'] });
    assert.equal(own.status, 200, own.text);
    assert.deepEqual((await read(id)).$permissions, ['read("users")', 'update("users")']);
  });
});

describe('records stored before these rules', () => {
  test('stay readable, listable and exportable as they are, and are not rewritten into others', async () => {
    const odd: Data[] = [
      { ...start('Tank 305'), status: 'heating' },
      { ...start('Tank 501'), status: 'archived' },
      {
        ...start('Tank 502'),
        status: 'finish',
        end_date: '2024-07-05 07:00',
        steam: 1.25,
        steam_rate: 9,
        finish_temp: 30,
        user_finish: 'Ani',
      },
      { ...start('Tank 503', { volume: 'banyak' }), status: 'heating' },
    ];
    const db = openStore(server.dataDir, project);
    try {
      new Documents(db, heating).insertMany(
        odd.map((values, n) => ({
          id: `legacy-${n}`,
          values: new Map(Object.entries(values)),
          permissions: [],
          at: Date.now(),
        })),
      );
    } finally {
      db.close();
    }
    for (const [n, values] of odd.entries()) {
      const stored = await read(`legacy-${n}`);
      for (const [key, value] of Object.entries(values)) assert.equal(stored[key], value, key);
    }
    const listed = await call(
      server.url,
      `${documentsPath}?${queries(['startsWith("$id", "legacy-")', 'limit(10)'])}`,
      { session: ani },
    );
    assert.equal(listed.status, 200);
    assert.equal(listed.json.total, odd.length);
    const exported = await runCli(['export', '--data', server.dataDir]);
    assert.equal(exported.status, 0, exported.stderr);
    for (const tank of ['Tank 305', 'Tank 501', 'Tank 502', 'Tank 503']) {
      assert.match(exported.stdout, new RegExp(tank));
    }

    const changes: [number, Data, number, RegExp][] = [
      [0, { init_temp: 50 }, 400, /tank_name "Tank 305"/],
      [1, { status: 'finish' }, 400, /status can go only from heating to finish/],
      [1, { status: 'heating' }, 400, /status can go only from heating to finish/],
      [2, { steam: 2 }, 409, /^Heating sudah diselesaikan oleh Ani pukul 2024-07-05 07:00$/],
      [3, { coil: '4' }, 400, /volume "banyak"/],
    ];
    for (const [n, data, status, message] of changes) {
      const reply = await update(ani, `legacy-${n}`, { data });
      assert.equal(reply.status, status, reply.text);
      assert.match(reply.json.message, message);
    }
    // The finish form's write mends what it sends: a run on a tank of the table can be finished.
    const mend = await read('legacy-3');
    const finished = await update(ani, 'legacy-3', {
      data: finishOf({ ...mend, volume: '20' }, 'Ani'),
    });
    assert.equal(finished.status, 200, finished.text);
  });
});
