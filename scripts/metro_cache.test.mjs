// The web and native bundles carry the EXPO_PUBLIC_* values of their build, and Metro's
// transform cache outlives a build: its key must change with them, or a build ships another
// build's endpoint or push key.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));

function cacheVersion(extra) {
  const env = { ...process.env, ...extra };
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_') && !(name in extra)) delete env[name];
  }
  return execFileSync(
    process.execPath,
    ['-e', "process.stdout.write(String(require('./metro.config.js').cacheVersion))"],
    { cwd: appDir, env, encoding: 'utf8' },
  );
}

test("Metro's cache key follows the build's public settings, and only them", () => {
  const first = cacheVersion({ EXPO_PUBLIC_PUSH_SERVER_KEY: 'key-one' });
  assert.notEqual(first, cacheVersion({ EXPO_PUBLIC_PUSH_SERVER_KEY: 'key-two' }));
  assert.notEqual(first, cacheVersion({}));
  assert.equal(first, cacheVersion({ EXPO_PUBLIC_PUSH_SERVER_KEY: 'key-one', KORVANE_OTHER: 'x' }));
  assert.doesNotMatch(first, /key-one/);
});
