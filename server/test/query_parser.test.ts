/*
 * Pins down what `parseQuery` takes and gives back, through two tables. The first pairs query
 * texts, in the call form `equal("status", ["heating"])` and in the JSON form, with the one object
 * both forms must produce. The second lists texts that must end in a `QuerySyntaxError`. The
 * parser is called directly, with no server or database.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parseQuery, QuerySyntaxError } from '../src/databases/query_parser.ts';

test('legacy and JSON queries parse to the same form', () => {
  // A single value and a one-item list give the same `values`, so `"heating"` and `["heating"]`
  // are interchangeable. Backslashes before a quote, comma or bracket are dropped, but `\n` stays
  // as two characters. Unquoted numbers become numbers, so `1e2` is 100, while a quoted `"true"`
  // stays text.
  const cases: [string, unknown][] = [
    ['orderDesc("start_date")', { method: 'orderDesc', attribute: 'start_date', values: [] }],
    ['limit(10)', { method: 'limit', values: [10] }],
    ['offset( 0 )', { method: 'offset', values: [0] }],
    [
      'cursorAfter("6b26f6879e06e2cce1c9")',
      { method: 'cursorAfter', values: ['6b26f6879e06e2cce1c9'] },
    ],
    ['equal("status", ["heating"])', { method: 'equal', attribute: 'status', values: ['heating'] }],
    [
      "equal('status', ['heating', 'finish'])",
      { method: 'equal', attribute: 'status', values: ['heating', 'finish'] },
    ],
    ['equal("status", "heating")', { method: 'equal', attribute: 'status', values: ['heating'] }],
    [
      'equal("tank_name", ["a, b", "c]d", "e\\"f", \'g"h\'])',
      { method: 'equal', attribute: 'tank_name', values: ['a, b', 'c]d', 'e"f', 'g"h'] },
    ],
    [
      'equal("tank_name", ["x\\,y\\[z\\]"])',
      { method: 'equal', attribute: 'tank_name', values: ['x,y[z]'] },
    ],
    [
      'equal("tank_name", ["a\\nb"])',
      { method: 'equal', attribute: 'tank_name', values: ['a\\nb'] },
    ],
    [
      'equal("init_temp", [45, -3.5, 1e2])',
      { method: 'equal', attribute: 'init_temp', values: [45, -3.5, 100] },
    ],
    [
      'equal("x", [true, false, null, "true"])',
      { method: 'equal', attribute: 'x', values: [true, false, null, 'true'] },
    ],
    [
      'between("init_temp", 10, 20)',
      { method: 'between', attribute: 'init_temp', values: [10, 20] },
    ],
    ['isNull("end_date")', { method: 'isNull', attribute: 'end_date', values: [] }],
    ['select(["tank_name", "status"])', { method: 'select', values: ['tank_name', 'status'] }],
    [
      '{"method":"orderDesc","attribute":"start_date"}',
      { method: 'orderDesc', attribute: 'start_date', values: [] },
    ],
    ['{"method":"limit","values":[10]}', { method: 'limit', values: [10] }],
    [
      '{"method":"equal","attribute":"status","values":["heating"]}',
      { method: 'equal', attribute: 'status', values: ['heating'] },
    ],
    [
      '{"method":"cursorAfter","attribute":"","values":["abc"]}',
      { method: 'cursorAfter', values: ['abc'] },
    ],
  ];
  // The strict `deepEqual` tells a missing key from one set to undefined, so `limit(10)` must give
  // an object without `attribute`.
  for (const [text, expected] of cases) assert.deepEqual(parseQuery(text), expected, text);
});

test('malformed queries are syntax errors, never partial parses', () => {
  // These cover cut-off calls, text after the closing bracket, nested lists, missing or doubled
  // commas and an attribute that is not a string. Valid JSON fails too when its shape is wrong, as
  // with `values` that is no array or holds an object.
  const bad = [
    '',
    'limit',
    'limit(10',
    'limit(10))x',
    '(10)',
    'lim it(10)',
    'equal("status", ["heating")',
    'equal("status", ["heating"]]',
    'equal("status", [["a"]])',
    'equal("status, ["heating"])',
    'equal("status",, "x")',
    'equal("status", "a" "b")',
    'equal(5, ["x"])',
    '{"method":"limit"',
    '{"method":5}',
    '{"method":"equal","attribute":"status","values":"heating"}',
    '{"method":"equal","attribute":"status","values":[{"$gt":""}]}',
    '[1,2]',
  ];
  // Passing the class makes any other error, such as a TypeError from inside the parser, fail the
  // test.
  for (const text of bad) assert.throws(() => parseQuery(text), QuerySyntaxError, text);
});
