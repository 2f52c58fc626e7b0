// The failing tests that `npm test` names, read from what the real runners print for a small
// set of failing tests: node's test runner with each of its two reporters, and Jest.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import * as nodeReporters from 'node:test/reporters';
import { fileURLToPath } from 'node:url';

import { failingTests } from './test_failures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Without the variable by which this test run tells its own files from a nested run.
const { NODE_TEST_CONTEXT: _context, ...env } = { ...process.env, FORCE_COLOR: '0' };

function folder(t, files) {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-failures-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const nodeTests = {
  'checks.test.mjs': `import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
test('passes', () => {});
test('compares', () => assert.equal(1 + 1, 3));
describe('a group', () => {
  test("says what it's about", () => assert.ok(false, 'the server grew by 146 MiB'));
  test('throws', () => { throw new Error('serve exited early (9)'); });
  test('passes too', () => {});
});
`,
  'ends.test.mjs': `process.exit(7);\n`,
};

// Every reporter node ships that writes test by test, for people or as TAP: all of them but
// the dots, the JUnit XML, the coverage file and the alias of the default.
const lineReporters = Object.keys(nodeReporters).filter(
  (name) => !['default', 'dot', 'junit', 'lcov'].includes(name),
);
assert.equal(lineReporters.length, 2, `node's line reporters: ${lineReporters.join(', ')}`);
for (const reporter of lineReporters) {
  test(`node's test runner, ${reporter} reporter: each failing test with its first line`, (t) => {
    const dir = folder(t, nodeTests);
    const run = spawnSync(
      process.execPath,
      ['--test', `--test-reporter=${reporter}`, 'checks.test.mjs', 'ends.test.mjs'],
      { cwd: dir, encoding: 'utf8', env },
    );
    assert.equal(run.status, 1);
    const found = failingTests(run.stdout + run.stderr);
    assert.deepEqual(
      found.map((f) => f.name),
      ['compares', "says what it's about", 'throws', 'ends.test.mjs'],
    );
    const [compares, says, throws, ends] = found;
    assert.match(compares.where, /checks\.test\.mjs:4:1$/);
    assert.match(compares.message, /Expected values to be strictly equal: 2 !== 3$/);
    assert.match(says.where, /checks\.test\.mjs:6:3$/);
    assert.match(says.message, /the server grew by 146 MiB$/);
    assert.match(throws.message, /serve exited early \(9\)$/);
    assert.match(ends.where, /ends\.test\.mjs/);
    assert.match(ends.message, /test failed/);
  });
}

test('Jest: each failing test and a suite that failed to run, with its first line', (t) => {
  const dir = folder(t, {
    'checks.test.js': `describe('a group', () => {
  it('compares', () => expect(1 + 1).toBe(3));
  it('throws', () => { throw new Error('the reading thread ended (1)'); });
  it('passes', () => {});
});
test('deep', () => expect({ a: 1 }).toEqual({ a: 2 }));
`,
    'broken.test.js': `require('./missing');\n`,
  });
  const run = spawnSync(
    join(root, 'node_modules/.bin/jest'),
    ['--ci', '--rootDir', dir, '--config', '{}'],
    { cwd: dir, encoding: 'utf8', env },
  );
  assert.equal(run.status, 1, run.stderr);
  const found = failingTests(run.stdout + run.stderr).sort((a, b) => a.name.localeCompare(b.name));
  assert.deepEqual(
    found.map((f) => [f.name, f.where, f.message]),
    [
      [
        'a group › compares',
        './checks.test.js',
        'expect(received).toBe(expected) // Object.is equality',
      ],
      ['a group › throws', './checks.test.js', 'the reading thread ended (1)'],
      ['deep', './checks.test.js', 'expect(received).toEqual(expected) // deep equality'],
      [
        'Test suite failed to run',
        './broken.test.js',
        "Cannot find module './missing' from 'broken.test.js'",
      ],
    ],
  );
});
