/**
 * The settings table: each setting read from its flag, else its variable, else its default,
 * within its limits; and the server README's tables of options and commands, which must say
 * what the settings table and the command table say.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { CommandError } from '../src/commands/command_error.ts';
import {
  flagWithValue,
  type GivenFlags,
  readSettings,
  shownDefault,
} from '../src/commands/settings_input.ts';
import { commands } from '../src/commands/table.ts';
import { type SettingKey, settingKeys, settingTable } from '../src/settings.ts';

/**
 * The path is taken from this module's own address, so the tests can run from any working
 * directory.
 */
const readme = readFileSync(fileURLToPath(new URL('../README.md', import.meta.url)), 'utf8');

/** The cells of the first Markdown table after `heading`. */
function tableAfter(heading: string): string[][] {
  // The newlines on both sides make this match a whole line, so a longer heading that begins with
  // the same words is not taken by mistake.
  const from = readme.indexOf(`\n${heading}\n`);
  assert.ok(from >= 0, `the README has the heading ${heading}`);
  const lines = readme.slice(from).split('\n');
  // If no table follows, this is -1 and the filter below keeps nothing. The result is then an
  // empty list, which the callers' comparisons reject.
  const start = lines.findIndex((line) => line.startsWith('|'));
  // Keeps a line only while it and every line before it start with a pipe, so the table ends at
  // the first other line and a later table is not joined to it.
  const rows = lines
    .slice(start)
    .filter((_, n, all) => all.slice(0, n + 1).every((l) => l.startsWith('|')));
  // The first two rows are the header and the separator. Cells are split at pipes without a
  // backslash, the empty pieces outside the outer pipes are dropped, and escaped pipes are
  // restored: a row `| json\|pretty | x |` gives `json|pretty` and `x`.
  return rows.slice(2).map((row) =>
    row
      .split(/(?<!\\)\|/)
      .slice(1, -1)
      .map((cell) => cell.trim().replaceAll('\\|', '|')),
  );
}

/**
 * A cell without a code span gives an empty string, which then shows up as a mismatch in the
 * comparison instead of an exception.
 */
const firstCode = (cell: string) => /`([^`]+)`/.exec(cell)?.[1] ?? '';

describe('the settings table', () => {
  // The environment defaults to an empty object, not to `process.env`, so variables set on the
  // developer's machine can not change a result.
  const read = (keys: SettingKey[], flags: GivenFlags, env: NodeJS.ProcessEnv = {}) =>
    readSettings(keys, flags, env);

  test('a flag wins over its variable, a variable over the default; blank counts as not given', () => {
    // Each row gives a name, the settings to read, the flags, the variables and the expected
    // result. Flags use their command-line names without the dashes, while the result uses the
    // setting keys. In the platforms row the flag replaces the variable's list and does not add to
    // it.
    const cases: [string, SettingKey[], GivenFlags, NodeJS.ProcessEnv, Record<string, unknown>][] =
      [
        [
          'flag over variable',
          ['port'],
          { port: '9000' },
          { KORVANE_PORT: '9001' },
          { port: 9000 },
        ],
        ['variable over default', ['port'], {}, { KORVANE_PORT: '9001' }, { port: 9001 }],
        ['default', ['port', 'pushKey'], {}, {}, { port: 8080, pushKey: null }],
        // Once Number('') made these 0: a free port, or a relay that refuses every send.
        [
          'blank flag and variable',
          ['port', 'pushLimit', 'logLevel'],
          { port: '', 'push-limit': ' ' },
          { KORVANE_PORT: ' ', KORVANE_PUSH_LIMIT: '', KORVANE_LOG_LEVEL: '' },
          { port: 8080, pushLimit: 60, logLevel: 'info' },
        ],
        [
          'repeated and comma-separated platforms',
          ['platforms'],
          { platform: ['https://a.example', 'https://b.example, https://c.example'] },
          { KORVANE_PLATFORMS: 'https://ignored.example' },
          { platforms: ['https://a.example', 'https://b.example', 'https://c.example'] },
        ],
        [
          'platforms from the variable',
          ['platforms'],
          {},
          { KORVANE_PLATFORMS: ' https://a.example ,,https://b.example' },
          { platforms: ['https://a.example', 'https://b.example'] },
        ],
        [
          'a switch turns the web build off',
          ['webRoot', 'noWeb'],
          { 'no-web': true, 'web-root': '.' },
          {},
          { webRoot: null, noWeb: true },
        ],
        [
          'a switch off in the variable',
          ['webRoot', 'noWeb'],
          { 'web-root': '.' },
          { KORVANE_NO_WEB: 'no' },
          { webRoot: resolve('.'), noWeb: false },
        ],
        [
          'paths from either are absolute',
          ['dataDir', 'tlsCert'],
          { data: 'some/data' },
          { KORVANE_TLS_CERT: 'cert.pem' },
          { dataDir: resolve('some/data'), tlsCert: resolve('cert.pem') },
        ],
        [
          'choices in any case, numbers and hours',
          ['pushAuth', 'logFormat', 'backupEveryHours', 'heartbeatMs'],
          { 'push-auth': 'KEY', 'backup-every': '0.5' },
          { KORVANE_LOG_FORMAT: 'Pretty', KORVANE_HEARTBEAT_MS: '1' },
          { pushAuth: 'key', logFormat: 'pretty', backupEveryHours: 0.5, heartbeatMs: 1 },
        ],
        [
          'address lists',
          ['trustProxy', 'healthAllow'],
          { 'trust-proxy': '127.0.0.1, 10.0.0.0/8' },
          { KORVANE_HEALTH_ALLOW: 'uniquelocal' },
          { trustProxy: ['127.0.0.1', '10.0.0.0/8'], healthAllow: ['uniquelocal'] },
        ],
      ];
    for (const [name, keys, flags, env, expected] of cases) {
      // The comparison is strict, so the result must hold exactly the settings asked for, with
      // numbers as numbers and an unset `pushKey` as null.
      assert.deepEqual(read(keys, flags, env), expected, name);
    }
  });

  test('a value outside its limits is refused with one line naming its flag or variable', () => {
    // Made absolute because the message shows the resolved path, as the web root row expects.
    const missing = resolve('no-such-folder-here');
    // Each row gives the settings, the flags, the variables and the exact message. The message
    // names whichever source held the bad value, so both kinds appear. Several values sit just
    // past a limit: 65536 for the port, 0 for the heartbeat, and 577 hours where 24 days make 576.
    // One row breaks a rule between two settings: keeping 0 backups is refused when backups are
    // switched on.
    const cases: [SettingKey[], GivenFlags, NodeJS.ProcessEnv, string][] = [
      [['dataDir'], {}, {}, '--data is required'],
      [['port'], { port: '65536' }, {}, '--port must be 0 to 65535'],
      [['port'], { port: '80.5' }, {}, '--port must be 0 to 65535'],
      [['port'], {}, { KORVANE_PORT: 'http' }, 'KORVANE_PORT must be 0 to 65535'],
      [['pushLimit'], { 'push-limit': '-1' }, {}, '--push-limit must be a whole number'],
      [
        ['pageCacheMb'],
        {},
        { KORVANE_PAGE_CACHE_MB: '1e300' },
        'KORVANE_PAGE_CACHE_MB must be a whole number',
      ],
      [['heartbeatMs'], { 'heartbeat-ms': '0' }, {}, '--heartbeat-ms must be 1 to 2147483647'],
      [['backupKeep'], { 'backup-keep': '-1' }, {}, '--backup-keep must be a whole number'],
      [
        ['backupEveryHours'],
        { 'backup-every': '577' },
        {},
        '--backup-every must be a number of hours from 0 (none) to 576 (24 days), fractions allowed',
      ],
      [
        ['backupEveryHours'],
        {},
        { KORVANE_BACKUP_EVERY: 'daily' },
        'KORVANE_BACKUP_EVERY must be a number of hours from 0 (none) to 576 (24 days), fractions allowed',
      ],
      [
        ['backupEveryHours', 'backupKeep'],
        { 'backup-every': '1', 'backup-keep': '0' },
        {},
        '--backup-keep must be at least 1',
      ],
      [['webRoot'], { 'web-root': missing }, {}, `--web-root ${missing} does not exist`],
      [
        ['logLevel'],
        {},
        { KORVANE_LOG_LEVEL: 'loud' },
        'KORVANE_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
      ],
      [['logFormat'], { 'log-format': 'xml' }, {}, '--log-format must be json or pretty'],
      [['pushAuth'], {}, { KORVANE_PUSH_AUTH: 'none' }, 'KORVANE_PUSH_AUTH must be session or key'],
      [
        ['trustProxy'],
        { 'trust-proxy': '10.0.0.0/33' },
        {},
        '--trust-proxy: not an address or CIDR range: 10.0.0.0/33',
      ],
      [['noWeb'], {}, { KORVANE_NO_WEB: 'perhaps' }, 'KORVANE_NO_WEB must be 1 or 0'],
      [['webEndpoint'], { 'web-endpoint': '/v1' }, {}, '--web-endpoint must be an absolute URL'],
      [
        ['webEndpoint'],
        {},
        { KORVANE_WEB_ENDPOINT: 'http://heating.plant.example/v1' },
        'KORVANE_WEB_ENDPOINT must use https (plain http only on loopback)',
      ],
    ];
    for (const [keys, flags, env, message] of cases) {
      // The function form lets `assert.throws` catch the error. The predicate also demands status
      // 2, so an unexpected exception with any other class or status fails the row.
      assert.throws(
        () => read(keys, flags, env),
        (error: unknown) =>
          error instanceof CommandError && error.status === 2 && error.message === message,
        message,
      );
    }
  });

  test("the README's table of options is the settings table, row by row", () => {
    // The option and variable columns are reduced to their first code span, while the third is
    // compared as written. Missing cells become empty strings and fail the comparison.
    const rows = tableAfter('### Options of `serve`').map(([option = '', env = '', shown = '']) => [
      firstCode(option),
      firstCode(env),
      shown,
    ]);
    // The rows follow the order of `settingKeys`, so a new, renamed or moved setting fails this
    // test until the README is changed to match.
    const table = settingKeys.map((key) => [
      flagWithValue(key),
      settingTable[key].env,
      shownDefault(key),
    ]);
    assert.deepEqual(rows, table);
  });

  test("the README's table of commands names every command of the command table", () => {
    // One cell may show several usages, so each code span gives its own name. Words are kept up to
    // the first that is not plain lower case, such as a flag or a placeholder: `users create
    // --email <email>` becomes `users create`.
    const named = tableAfter('## Command line').flatMap(([command = '']) =>
      [...command.matchAll(/`([^`]+)`/g)].map(([, usage = '']) =>
        usage
          .split(' ')
          .filter((_, n, words) => words.slice(0, n + 1).every((w) => /^[a-z][a-z-]*$/.test(w)))
          .join(' '),
      ),
    );
    // The order counts here too: the README must list the commands in the order in which the table
    // declares them, each once.
    assert.deepEqual(named, Object.keys(commands));
  });
});
