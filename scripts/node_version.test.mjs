// Which Node the project needs: one statement, and a refusal in one line on any other.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import satisfies from 'semver/functions/satisfies.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (path) => JSON.parse(readFileSync(join(root, path), 'utf8'));
const needed = readJson('package.json').engines.node;

test('the project, the server, .nvmrc and CI name the same Node lines', () => {
  assert.equal(readJson('server/package.json').engines.node, needed);
  const ci = readdirSync(join(root, '.ci/node')).map(
    (line) => readJson(`.ci/node/${line}/package.json`).dependencies.node,
  );
  assert.ok(ci.length >= 2, 'CI installs at least two Node lines');
  for (const version of ci) assert.ok(satisfies(version, needed), `CI's Node ${version}`);
  const nvmrc = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
  assert.ok(
    ci.some((version) => version.split('.')[0] === nvmrc),
    `.nvmrc's Node ${nvmrc} is one that CI tests`,
  );
});

/** A Node program on PATH (or the system's) whose version is outside the tested lines. */
function untestedNode() {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/local/bin'];
  for (const dir of dirs) {
    const program = join(dir, 'node');
    try {
      accessSync(program, constants.X_OK);
    } catch {
      continue;
    }
    const version = spawnSync(program, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    const found = version.stdout.trim();
    if (version.status === 0 && !satisfies(found, needed)) return { program, version: found };
  }
  return null;
}

const untested = untestedNode();

test(
  'on a Node outside those lines npm start, npm test and serve say which Node they need, in one line',
  { skip: !untested && 'no Node outside the tested lines on this machine' },
  (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-node-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const runs = {
      'npm start': [join(root, 'scripts/start.mjs')],
      'npm test': [join(root, 'scripts/test.mjs'), 'scripts'],
      serve: ['--import', 'tsx', join(root, 'server/src/cli.ts'), 'serve', '--data', dir],
    };
    for (const [name, args] of Object.entries(runs)) {
      const result = spawnSync(untested.program, args, {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, PORT: '0', KORVANE_DATA: dir },
        timeout: 30_000,
      });
      assert.equal(result.status, 1, `${name}: ${result.stderr}`);
      assert.equal(result.stdout, '', name);
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${name}: ${result.stderr}`);
      assert.match(lines[0], new RegExp(`needs Node .*24.*this is Node ${untested.version}`));
      assert.deepEqual(readdirSync(dir), [], `${name} made nothing in the data folder`);
    }
  },
);
