/**
 * The property that an export always comes back: any log of runs the server accepted, written
 * by `export` and read by `import` into a fresh folder, exports again byte for byte, ids
 * included. The runs are generated from the shared rules (option tables, the volume's form,
 * whole temperatures, stored dates, the finish form's figures), each started over HTTP by an
 * operator whose name is generated too, and finished by another.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import fc from 'fast-check';

import { coilOptions, productOptions, tankOptions } from '@korvane/heating-rules/options';
import { parseCsv } from '@korvane/heating-rules/runs_csv';
import { computeSteam } from '@korvane/heating-rules/steam';

import { exportRuns } from '../src/admin/runs_export.ts';
import { importRuns } from '../src/admin/runs_import.ts';
import { openStore, tableName } from '../src/store.ts';
import {
  call,
  documentsPath,
  heating,
  password,
  project,
  signIn,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

async function exported(dataDir: string): Promise<string> {
  const db = openStore(dataDir, project);
  try {
    let text = '';
    await exportRuns(
      db,
      heating,
      {},
      (part) => {
        text += part;
        return true;
      },
      async () => undefined,
    );
    return text;
  } finally {
    db.close();
  }
}

function storedIds(dataDir: string): string[] {
  const db = openStore(dataDir, project);
  try {
    return db
      .prepare<[], string>(`SELECT _id FROM "${tableName(heating)}" ORDER BY _seq`)
      .pluck()
      .all();
  } finally {
    db.close();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const stored = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/**
 * Operators' names as they are typed: a formula start, the separators, quotes, a tab, other
 * scripts. A few, because each is a user who signs in.
 */
const names = [
  'Budi',
  '=SUM(A1)',
  '+62 shift',
  '-malam-',
  '@pagi',
  '7;=1+1',
  'Sari "S", A.',
  "O'Brien\tB",
  'Ünïcödé 温度 🔥',
];
const name = fc.constantFrom(...names);

const run = fc.record({
  tank: fc.constantFrom(...tankOptions.map((o) => o.text)),
  product: fc.constantFrom(...productOptions.map((o) => o.text)),
  coil: fc.constantFrom(...coilOptions.map((o) => o.text)),
  volume: fc.stringMatching(/^(\d{1,7}([.,]\d{0,3})?|[.,]\d{1,3})$/),
  initTemp: fc.integer({ min: 0, max: 400 }),
  rise: fc.integer({ min: 1, max: 500 }),
  // Whole minutes between 2001 and 2025, so that no start lies in the future.
  startMinute: fc.integer({ min: 0, max: 24 * 365 * 24 * 60 }),
  minutes: fc.integer({ min: 1, max: 20 * 24 * 60 }),
  starter: name,
  finisher: fc.option(name, { nil: null }),
});

describe('export then import', () => {
  let server: TestServer;
  const sessions = new Map<string, string>();
  const folders: string[] = [];

  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  /** A session of the operator with this name, made on first use (names are unique). */
  async function sessionOf(who: string): Promise<string> {
    const known = sessions.get(who);
    if (known) return known;
    const email = `op${names.indexOf(who)}@korvane.test`;
    await server.ctx.users.create(email, who, password);
    const session = await signIn(server.url, email);
    sessions.set(who, session);
    return session;
  }

  test('gives back the same runs for every log the server accepted', async () => {
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(run, { minLength: 1, maxLength: 6 }), async (runs) => {
        for (const r of runs) {
          const start = stored(Date.UTC(2001, 0, 1) + r.startMinute * 60_000);
          const created = await call(server.url, documentsPath, {
            method: 'POST',
            session: await sessionOf(r.starter),
            body: {
              documentId: 'unique()',
              data: {
                tank_name: r.tank,
                start_date: start,
                product: r.product,
                user_create: r.starter,
                init_temp: r.initTemp,
                coil: r.coil,
                volume: r.volume,
              },
            },
          });
          if (created.status !== 201) continue;
          accepted += 1;
          if (r.finisher === null) continue;
          const end = stored(Date.parse(start.replace(' ', 'T')) + r.minutes * 60_000);
          const finishTemp = r.initTemp + r.rise;
          const figures = computeSteam({
            volume: r.volume,
            initTemp: r.initTemp,
            finishTemp,
            start,
            end,
          });
          await call(server.url, `${documentsPath}/${created.json.$id as string}`, {
            method: 'PATCH',
            session: await sessionOf(r.finisher),
            body: {
              data: {
                status: 'finish',
                end_date: end,
                user_finish: r.finisher,
                finish_temp: finishTemp,
                steam: figures.steam,
                steam_rate: figures.steamRate,
              },
            },
          });
        }
        if (accepted === 0) return;
        const text = await exported(server.dataDir);
        const fresh = tempDir('korvane-round-trip-');
        folders.push(fresh);
        const db = openStore(fresh, project);
        try {
          const result = await importRuns(db, heating, text, { recompute: false }, 'log.csv');
          assert.deepEqual(result.bad, []);
          assert.equal(result.imported, accepted);
        } finally {
          db.close();
        }
        assert.equal(await exported(fresh), text);
        // Each run under its own id: the export names them, and the import kept them.
        assert.deepEqual(
          parseCsv(text).records.map((record) => record.cells[0]),
          storedIds(server.dataDir),
        );
      }),
      { numRuns: 40 },
    );
    assert.ok(accepted > 0, 'the server accepted some runs');
  });
});
