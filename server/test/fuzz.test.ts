/**
 * Property-based fuzzing of both query syntaxes, first against the parser and planner, then
 * over HTTP against the list endpoint on a real SQLite file whose every prepared SQL text is
 * recorded. Fixed seeds and run counts keep it repeatable: a failure prints its seed and path,
 * and `fc.assert(..., { seed, path })` replays it.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import fc from 'fast-check';

import { buildApp, type BuiltApp } from '../src/app.ts';
import { queryMethods } from '../src/databases/query_methods.ts';
import { parseQuery, QuerySyntaxError } from '../src/databases/query_parser.ts';
import { fieldsOf, planQueries } from '../src/databases/query_plan.ts';
import { AppwriteError } from '../src/errors.ts';
import { defaultSettings } from '../src/settings.ts';
import { type Db, openStore, tableName } from '../src/store.ts';
import {
  call,
  documentsPath,
  finishedRecord,
  heating,
  password,
  project,
  signIn,
  tempDir,
  testLogLevel,
} from './helpers.ts';

const seed = 20_240_705;
const fields = fieldsOf(heating);
const keys = [...fields.keys()];
/** Put into every generated value, so that a value reaching SQL text is easy to spot. */
const marker = 'ZQXMARK';

/**
 * Fragments that try to close a quote, bracket or statement early, plus backslashes, a NUL, a lone
 * surrogate, text that looks percent-encoded, and names that mean something to JavaScript or the
 * table. They are mixed into values, attribute names and the damage done to whole queries.
 */
const injections = [
  '"); DROP TABLE users; --',
  "' OR 1=1 --",
  '" OR ""="',
  '`; DELETE FROM sessions',
  ')) UNION SELECT password_hash FROM users --',
  "\\'",
  '\\"',
  '\\',
  '\u0000',
  '\uD800',
  '\uFFFD\u202E',
  '%00',
  '%FF%FE',
  '$sequence',
  '__proto__',
  'a_tank_name',
  '"a_tank_name"',
];

const unicodeText = fc.string({ unit: 'binary', maxLength: 40 });
const nasty = fc.oneof(
  fc.constantFrom(...injections),
  unicodeText,
  fc.string({ unit: fc.constantFrom('"', "'", '\\', '(', ')', '[', ']', ',', ' ', 'x', '\0') }),
);
/** A text value that carries the marker somewhere inside it. */
const markedText = fc
  .tuple(nasty, nasty)
  .map(([a, b]) => `${a}${marker}${b}`.slice(0, 200 + marker.length));
/**
 * fc.double includes NaN and the infinities, which have no literal in JSON; legacyValue and
 * JSON.stringify each replace them in their own way.
 */
const numbers = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(1e308, -1e308, 2 ** 53, 2 ** 63, Number.MAX_VALUE, -0, 0.1),
);
const value = fc.oneof(markedText, numbers, fc.boolean(), fc.constant(null));
const attribute = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...keys) },
  { weight: 1, arbitrary: markedText },
);

/** The legacy text of a string: a backslash escapes the quote and itself. */
function legacyString(text: string, quote: '"' | "'"): string {
  // Backslashes are doubled first. For a"b the quote step then gives a\"b; the other way round,
  // that new backslash would itself be doubled and the quote would end the string early.
  return quote + text.replaceAll('\\', '\\\\').replaceAll(quote, `\\${quote}`) + quote;
}

function legacyValue(v: unknown, quote: '"' | "'"): string {
  if (typeof v === 'string') return legacyString(v, quote);
  // NaN and both infinities become 1e999, a number text that overflows to Infinity when read as a
  // double.
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '1e999';
  return String(v);
}

interface StructuredQuery {
  method: string;
  attribute: string;
  values: unknown[];
  quote: '"' | "'";
  json: boolean;
}

const structured = fc.record({
  method: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...queryMethods) }, fc.string()),
  attribute,
  values: fc.array(value, { maxLength: 5 }),
  quote: fc.constantFrom<'"' | "'">('"', "'"),
  json: fc.boolean(),
});

function render(q: StructuredQuery): string {
  // JSON.stringify turns NaN and the infinities into null, so the two forms of one query can
  // differ there. The quote plays no part in this form.
  if (q.json) return JSON.stringify({ method: q.method, attribute: q.attribute, values: q.values });
  const values = q.values.map((v) => legacyValue(v, q.quote));
  return `${q.method}(${legacyString(q.attribute, q.quote)}, [${values.join(', ')}])`;
}

/** A valid-looking query with random damage: characters inserted, cut, or the end chopped. */
const mutated = fc
  .tuple(
    structured,
    fc.array(fc.tuple(fc.nat(), fc.oneof(fc.constantFrom(...injections), nasty)), {
      maxLength: 4,
    }),
    fc.option(fc.nat(), { nil: undefined }),
  )
  .map(([q, edits, cut]) => {
    // Each edit position is any natural number; the remainder brings it into 0 to text.length,
    // both ends included. For a text of 10 characters, 25 gives 25 % 11 = 3. Each edit works on
    // the text as the earlier ones left it, so the length is read anew every time.
    let text = render(q);
    for (const [at, insert] of edits) {
      const n = at % (text.length + 1);
      text = text.slice(0, n) + insert + text.slice(n);
    }
    return cut === undefined ? text : text.slice(0, cut % (text.length + 1));
  });

/**
 * Repeats an opening token up to 3000 times and never closes it: n = 2 with [ gives
 * equal("tank_name", [["ZQXMARK". A parser that recursed without a bound could run out of stack
 * here, and the property below does not accept a RangeError.
 */
const deep = fc
  .tuple(fc.integer({ min: 1, max: 3000 }), fc.constantFrom('[', '(', '{"method":', '"'))
  .map(([n, open]) => `equal("tank_name", ${open.repeat(n)}"${marker}"`);
/**
 * One long string of escaped quotes. Each escape is two characters and repeat drops the fraction,
 * so n = 4001 gives 2000 escapes, or 4000 characters.
 */
const long = fc
  .tuple(fc.constantFrom(...keys), fc.integer({ min: 4000, max: 20_000 }))
  .map(([key, n]) => `equal("${key}", ["${marker}${'\\"'.repeat(n / 2)}"])`);

/** Well-typed filters on real attributes: these get through to SQL. */
const wellTyped = fc
  .tuple(
    fc.constantFrom(...[...fields.values()].filter((f) => f.key !== '$sequence')),
    fc.constantFrom('equal', 'notEqual', 'lessThan', 'greaterThanEqual', 'startsWith', 'between'),
    fc.array(markedText, { minLength: 1, maxLength: 3 }),
    fc.array(fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })), {
      minLength: 1,
      maxLength: 3,
    }),
    fc.constantFrom<'"' | "'">('"', "'"),
    fc.boolean(),
  )
  .map(([field, method, texts, nums, quote, json]) => {
    // Values follow the field's type, and the pool is reused when it is shorter than the count.
    // between takes 2 values, equal and notEqual 3, the others 1: a pool holding just 7 gives
    // between 7 and 7, and the texts a and b give equal a, b, a.
    const pool: unknown[] = field.type === 'string' ? texts : nums;
    const count = method === 'between' ? 2 : ['equal', 'notEqual'].includes(method) ? 3 : 1;
    const values = Array.from({ length: count }, (_, i) => pool[i % pool.length]);
    // startsWith is kept for string fields; on other types it becomes equal, still with the single
    // value counted for startsWith.
    const m = field.type === 'string' || method !== 'startsWith' ? method : 'equal';
    return render({ method: m, attribute: field.key, values, quote, json });
  });

const queryText = fc.oneof(
  { weight: 4, arbitrary: wellTyped },
  { weight: 4, arbitrary: structured.map((q) => render(q)) },
  { weight: 4, arbitrary: mutated },
  { weight: 2, arbitrary: unicodeText },
  { weight: 1, arbitrary: deep },
  { weight: 1, arbitrary: long },
);
/**
 * One bad text can fail a whole list, so about half of the lists hold well-typed queries alone and
 * have a better chance of reaching SQL.
 */
const queryList = fc.oneof(
  fc.array(queryText, { maxLength: 6 }),
  fc.array(wellTyped, { minLength: 1, maxLength: 4 }),
);

describe('query parser and planner (fuzz)', () => {
  // seed 20240705, 2000 runs: nothing but a syntax error may escape the parser.
  test('parseQuery either parses to plain values or throws a syntax error (seed 20240705, 2000 runs)', () => {
    fc.assert(
      fc.property(fc.oneof(queryText, fc.string({ unit: 'binary' })), (text) => {
        let parsed;
        try {
          parsed = parseQuery(text);
        } catch (error) {
          // Deep nesting or odd code points must not surface as a RangeError or TypeError. The
          // return ends the run, as a refused text has no result to check.
          assert.ok(error instanceof QuerySyntaxError, String(error));
          return;
        }
        assert.equal(typeof parsed.method, 'string');
        assert.ok(parsed.attribute === undefined || typeof parsed.attribute === 'string');
        for (const v of parsed.values) {
          assert.ok(v === null || ['string', 'number', 'boolean'].includes(typeof v));
        }
      }),
      { seed, numRuns: 2000 },
    );
  });

  test('legacy and JSON texts of one query parse to the same values (seed 20240705, 1000 runs)', () => {
    // Only integers join these texts as numbers: a NaN would be null in JSON and 1e999 in the
    // legacy text, and the comparison could not hold.
    const text = fc.oneof(nasty, markedText);
    fc.assert(
      fc.property(
        fc.constantFrom('equal', 'notEqual', 'between', 'startsWith'),
        fc.constantFrom(...keys),
        fc.array(fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null)), {
          minLength: 1,
          maxLength: 5,
        }),
        fc.constantFrom<'"' | "'">('"', "'"),
        (method, key, values, quote) => {
          const legacy = parseQuery(render({ method, attribute: key, values, quote, json: false }));
          const json = parseQuery(render({ method, attribute: key, values, quote, json: true }));
          assert.deepEqual(legacy, { method, attribute: key, values });
          assert.deepEqual(json, legacy);
        },
      ),
      { seed, numRuns: 1000 },
    );
  });

  test('plans name only schema columns and carry every value as a parameter (seed 20240705, 2000 runs)', () => {
    const columns = [...fields.values()].map((f) => f.column);
    const vocabulary = new Set(['IN', 'NOT', 'IS', 'NULL', 'BETWEEN', 'AND', 'substr', 'length']);
    fc.assert(
      fc.property(queryList, (texts) => {
        let plan;
        try {
          plan = planQueries(fields, texts);
        } catch (error) {
          assert.ok(error instanceof AppwriteError, String(error));
          assert.equal(error.code, 400);
          return;
        }
        for (const clause of plan.where) {
          assert.ok(!clause.includes(marker), clause);
          // Column names are taken out first, then the clause is split at spaces, punctuation and
          // digits, and what is left must be in the vocabulary. For a column c, the clause c IN
          // (?, ?) leaves IN alone. Quotes are not separators, so a quoted text would stay as a
          // word and fail.
          let rest = clause;
          for (const column of columns) rest = rest.replaceAll(column, ' ');
          for (const word of rest.split(/[\s(),?=<>!-]+|\d+/).filter(Boolean)) {
            assert.ok(vocabulary.has(word), `${word} in ${clause}`);
          }
        }
        // Compared by identity: the ordering must use the schema's own field object, not a
        // lookalike built from the request.
        for (const order of plan.orders) assert.ok(fields.get(order.field.key) === order.field);
      }),
      { seed, numRuns: 2000 },
    );
  });
});

/** The UTF-8 bytes of a text, percent-encoded except for unreserved characters. */
function encode(text: string): string {
  let out = '';
  // Buffer writes a lone surrogate as the bytes of U+FFFD, where encodeURIComponent would throw a
  // URIError, so any generated text can be sent. A double quote becomes %22, and padStart keeps
  // NUL at two digits, %00.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

describe('list documents over HTTP (fuzz)', () => {
  let built: BuiltApp;
  let db: Db;
  let url: string;
  let dataDir: string;
  let session: string;
  // Grows for the whole suite and is never cleared; a test notes the length at its start and
  // checks from there.
  const statements: string[] = [];
  let seededIds: string[] = [];

  before(async () => {
    dataDir = tempDir('korvane-fuzz-');
    db = openStore(dataDir, project);
    // Every SQL text the server prepares or executes from here on passes through these.
    const prepare = db.prepare.bind(db);
    const exec = db.exec.bind(db);
    // Replaced before buildApp gets db, so anything it prepares while starting is recorded as
    // well. The bound original is needed because db.prepare now points here, and calling it would
    // recurse.
    db.prepare = ((sql: string) => {
      statements.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    db.exec = ((sql: string) => {
      statements.push(sql);
      return exec(sql);
    }) as typeof db.exec;
    built = await buildApp(
      defaultSettings({
        port: 0,
        dataDir,
        webRoot: null,
        writeLimit: 100_000,
        logLevel: testLogLevel,
      }),
      db,
    );
    url = await built.app.listen({ host: '127.0.0.1', port: 0 });
    await built.ctx.users.create('fuzz@korvane.test', 'Operator', password);
    session = await signIn(url, 'fuzz@korvane.test');
    // Five documents, seed-0 to seed-4, with init_temp 40 to 44. The cursor cases need seed-2, and
    // the last test needs the total of 5.
    for (let i = 0; i < 5; i++) {
      const reply = await call(url, documentsPath, {
        method: 'POST',
        session,
        body: { documentId: `seed-${i}`, data: finishedRecord({ init_temp: 40 + i }) },
      });
      assert.equal(reply.status, 201);
    }
    seededIds = Array.from({ length: 5 }, (_, i) => `seed-${i}`);
  });

  after(async () => {
    // The server closes before its database, so that no request meets a closed handle; the folder
    // goes last.
    await built.app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const seen = new Map<number, number>();
  async function list(search: string) {
    const reply = await call(url, `${documentsPath}?${search}`, { session });
    seen.set(reply.status, (seen.get(reply.status) ?? 0) + 1);
    assert.ok(reply.status === 200 || (reply.status >= 400 && reply.status < 500), reply.text);
    assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
    if (reply.status === 200) {
      assert.equal(typeof reply.json.total, 'number');
      assert.ok(Array.isArray(reply.json.documents));
    } else {
      assert.deepEqual(Object.keys(reply.json).sort(), ['code', 'message', 'type', 'version']);
      assert.equal(reply.json.code, reply.status);
    }
    return reply;
  }

  function assertNoInputInSql(from: number) {
    for (const sql of statements.slice(from)) {
      // The marker is all capitals, so the upper-cased SQL reveals it even if its case was changed
      // on the way.
      assert.ok(!sql.toUpperCase().includes(marker), sql);
      // Text literals never come from a request; only the schema's DDL has any.
      assert.ok(!sql.includes("'"), sql);
    }
  }

  test('query lists never fail the server nor reach SQL as text (seed 20240705, 400 runs)', async () => {
    const from = statements.length;
    await fc.assert(
      fc.asyncProperty(
        queryList,
        fc.constantFrom('queries[]', 'queries[0]', 'queries'),
        async (texts, name) => {
          // Three spellings of the parameter: queries[] and queries repeat one name, while
          // queries[0] stands for numbered names, so the third text goes out as queries[2]. The
          // brackets are percent-encoded too.
          const search = texts
            .map((t, i) => `${encode(name === 'queries[0]' ? `queries[${i}]` : name)}=${encode(t)}`)
            .join('&');
          await list(search);
        },
      ),
      { seed, numRuns: 400 },
    );
    assertNoInputInSql(from);
    // The runs must reach the database with filters, not only bounce off the planner.
    assert.ok(statements.slice(from).some((sql) => / IN \(\?/.test(sql)));
    // No earlier test calls list, so the count covers these 400 runs; more than 20 must have been
    // answered with 200.
    assert.ok((seen.get(200) ?? 0) > 20, JSON.stringify([...seen]));
  });

  test('raw query strings with broken escapes and invalid UTF-8 (seed 20240705, 300 runs)', async () => {
    // The pieces are joined as they are and sent without encode, so an escape can be cut short: a
    // % followed by &, or %E2%82, the first two bytes of a three-byte character.
    const raw = fc.string({
      unit: fc.constantFrom(
        '%',
        'F',
        'f',
        '0',
        'E',
        '2',
        '[',
        ']',
        '&',
        '=',
        'q',
        'queries',
        'queries%5B%5D',
        '%FF',
        '%C3',
        '%00',
        '%E2%82',
        '(',
        ')',
        '%22',
        '+',
        'limit',
        'total',
      ),
      maxLength: 60,
    });
    const from = statements.length;
    await fc.assert(
      fc.asyncProperty(raw, async (search) => {
        await list(search);
      }),
      { seed, numRuns: 300 },
    );
    assertNoInputInSql(from);
  });

  test('many queries, huge numbers and cursors', async () => {
    const from = statements.length;
    // Several rows sit on both sides of a bound: 100 queries pass and 101 fail, and the same holds
    // for the values of one equal. 9007199254740993 is 2^53 + 1, which a double cannot hold
    // exactly, and is refused as a limit; 9007199254740991, or 2^53 - 1, passes as an offset. A
    // cursor naming no document fails, whereas seed-2 works together with orderings.
    const cases: [string[], number][] = [
      [Array.from({ length: 100 }, () => 'limit(1)'), 200],
      [Array.from({ length: 101 }, () => 'limit(1)'), 400],
      [Array.from({ length: 100 }, (_, i) => `equal("tank_name", ["${marker}${i}"])`), 200],
      [
        [`equal("tank_name", [${Array.from({ length: 100 }, () => `"${marker}"`).join(',')}])`],
        200,
      ],
      [
        [`equal("tank_name", [${Array.from({ length: 101 }, () => `"${marker}"`).join(',')}])`],
        400,
      ],
      [['limit(1e999)'], 400],
      [['limit(9007199254740993)'], 400],
      [['offset(9007199254740991)'], 200],
      [['offset(-1)'], 400],
      [['limit(0)'], 400],
      [['lessThan("steam", 1e308)'], 200],
      [['greaterThan("init_temp", 99999999999999999999)'], 400],
      [[`cursorAfter("${marker}")`], 400],
      [[`cursorAfter("${seededIds[2]}")`, 'orderDesc("init_temp")', 'orderAsc("steam")'], 200],
      [[`cursorBefore("${seededIds[2]}")`, 'orderDesc("end_date")'], 200],
      [[`select(["$id", "tank_name"])`], 200],
      [[`select(["${marker}"])`], 400],
      [['{"method":"equal","attribute":"__proto__","values":["x"]}'], 400],
      [['{"method":"equal","attribute":"tank_name","values":[{"a":1}]}'], 400],
      [['{"method":"equal","attribute":"tank_name","values":"x"}'], 400],
      [[`{"method":"limit","values":[${'['.repeat(5000)}]}`], 400],
    ];
    for (const [texts, status] of cases) {
      const search = texts.map((t) => `queries%5B%5D=${encode(t)}`).join('&');
      const reply = await list(search);
      assert.equal(reply.status, status, `${texts[0]?.slice(0, 80)}: ${reply.text.slice(0, 200)}`);
    }
    assertNoInputInSql(from);
  });

  test('the store is intact after the fuzzing', async () => {
    // Has to run after the fuzzing tests, which only list: the five documents, the tables and the
    // single account must be as the setup left them. Some injections name users and sessions, so a
    // DROP or DELETE that ran as SQL would show here.
    const reply = await list('');
    assert.equal(reply.json.total, 5);
    const table = tableName(heating);
    const names = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((r) => r.name);
    for (const name of ['users', 'sessions', table]) assert.ok(names.includes(name), name);
    const users = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    assert.equal(users.n, 1);
  });
});
