/**
 * The command line's runner on a small command table of its own: how a command is found, how
 * its flags, arguments and settings are checked before it runs, and what each failure prints
 * and exits with.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

import { type CommandTable, defineCommand } from '../src/commands/command.ts';
import { CommandError, exitStatus } from '../src/commands/command_error.ts';
import { runCommandLine } from '../src/commands/run_command.ts';
import { databaseFileName } from '../src/store.ts';
import { tempDir } from './helpers.ts';

/**
 * What the commands below did, in order. It is shared by the whole file and emptied at the start
 * of each run, so runs must follow one another and not overlap.
 */
const ran: unknown[] = [];

/**
 * Each entry stands for one path through the runner: flags with an argument, two-word names, a
 * refusal, an unexpected error, and a command that needs an existing database.
 */
const table: CommandTable = {
  greet: defineCommand({
    summary: 'Greets someone.',
    settings: ['dataDir'],
    flags: {
      name: { value: '<n>', required: true, help: 'Whom.' },
      loud: { help: 'Shouts.' },
    },
    positionals: ['<where>'],
    // Turns the parsed command line into what run receives. A CommandError thrown here without a
    // status ends with 2 and the prefix "error: ". An absent --loud arrives as undefined, which
    // the comparison makes false.
    args: ({ flags, positionals: [where] }) => {
      if (flags.name === 'nobody') throw new CommandError('nobody is no name');
      return { name: flags.name, loud: flags.loud === true, where };
    },
    run: (settings, args) => {
      ran.push({ greet: settings.dataDir, ...args });
    },
  }),
  'box open': defineCommand({
    summary: 'Opens the box.',
    settings: [],
    flags: {},
    args: () => undefined,
    run: () => {
      ran.push('box open');
    },
  }),
  'box shut': defineCommand({
    summary: 'Shuts the box.',
    settings: [],
    flags: {},
    args: () => undefined,
    run: () => {
      ran.push('box shut');
    },
  }),
  busy: defineCommand({
    summary: 'Finds the folder busy.',
    settings: [],
    flags: {},
    args: () => undefined,
    // With the refused status the message is printed as it stands, without the "error: " prefix,
    // and the exit status is 1.
    run: () => {
      throw new CommandError('the folder is busy; try again later.', exitStatus.refused);
    },
  }),
  fault: defineCommand({
    summary: 'Fails unexpectedly.',
    settings: [],
    flags: {},
    args: () => undefined,
    // A plain Error, not a CommandError, so the runner has to treat it as unexpected. The second
    // line of the message is there to show that only the first is printed without --debug.
    run: () => {
      throw new Error('the disk is on fire\nand a second line');
    },
  }),
  logged: defineCommand({
    summary: 'Reads the log.',
    settings: ['dataDir'],
    flags: { day: { value: '<day>', help: 'A day.' } },
    needsLog: true,
    // The day is checked before the database is looked for: with an empty folder and the day
    // "never", the result is status 2 and not the message about a missing database.
    args: ({ flags }) => {
      if (flags.day === 'never') throw new CommandError('--day is no day');
      return undefined;
    },
    run: (settings) => {
      ran.push({ logged: settings.dataDir });
    },
  }),
};

/**
 * Runs one command line against the table, collecting printed text in place of the real streams.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // Emptied in place, because the commands push to this same array.
  ran.length = 0;
  const status = await runCommandLine(table, argv, env, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  // The copy keeps this result intact when the next run empties the shared array.
  return { status, out: out.join('\n'), err: err.join('\n'), ran: [...ran] };
}

describe('the command line runner', () => {
  const empty = tempDir('korvane-runner-');
  const withLog = tempDir('korvane-runner-');
  // Not a real SQLite file. The runner's check is satisfied by a file of the right name, and the
  // command here never opens it.
  writeFileSync(join(withLog, databaseFileName), 'a database');
  after(() => {
    rmSync(empty, { recursive: true, force: true });
    rmSync(withLog, { recursive: true, force: true });
  });

  test('finds the command wherever its flags stand, and hands it its settings and arguments', async () => {
    // The relative folder must arrive as an absolute path, resolved against the working directory.
    const expected = { greet: resolve('here'), name: 'Ana', loud: true, where: 'hall' };
    for (const argv of [
      ['greet', 'hall', '--name', 'Ana', '--loud', '--data', 'here'],
      ['--data', 'here', '--loud', 'greet', '--name', 'Ana', 'hall'],
    ]) {
      const result = await run(argv);
      assert.equal(result.status, 0, result.err);
      assert.deepEqual(result.ran, [expected], argv.join(' '));
    }
    // The folder may come from the environment instead of its flag. Leaving out the argument is
    // accepted too, although the usage line names it, and gives undefined.
    const fromEnv = await run(['greet', '--name', 'Ana'], { KORVANE_DATA: 'there' });
    assert.deepEqual(fromEnv.ran, [
      { greet: resolve('there'), name: 'Ana', loud: false, where: undefined },
    ]);
    assert.deepEqual((await run(['box', 'shut'])).ran, ['box shut']);
  });

  test('each failure is one line and its exit status, and the command does not run', async () => {
    // Each case holds the arguments, the environment, the exit status and the pattern for the
    // error text. Status 2 means that the command line or a setting was wrong, status 1 that the
    // command could not do its work. Most patterns end in $ to rule out further lines; the two
    // that go on to "usage:" expect them. With a bad KORVANE_DEBUG, busy ends with 2 and not 1, so
    // settings are checked before the command starts.
    const cases: [string[], NodeJS.ProcessEnv, number, RegExp][] = [
      [['greet', '--data', empty], {}, 2, /^error: --name is required$/],
      [['greet', '--name', 'Ana'], {}, 2, /^error: --data is required$/],
      [['greet', '--data', empty, '--name', 'nobody'], {}, 2, /^error: nobody is no name$/],
      [
        ['greet', '--data', empty, '--name', 'Ana', 'hall', 'kitchen'],
        {},
        2,
        /^error: unexpected argument: kitchen\nusage: greet --data <dir> --name <n> \[--loud\] <where>\n/,
      ],
      [
        ['greet', '--data', empty, '--name', 'Ana', '--colour', 'red'],
        {},
        2,
        /^error: Unknown option '--colour'.*\nusage: greet /,
      ],
      [['nonsense'], {}, 2, /^error: unknown command: nonsense$/],
      [['box'], {}, 2, /^error: unknown box command: \(none\)$/],
      [['box', 'lid'], {}, 2, /^error: unknown box command: lid$/],
      [['busy'], {}, 1, /^the folder is busy; try again later\.$/],
      [['busy'], { KORVANE_DEBUG: 'sometimes' }, 2, /^error: KORVANE_DEBUG must be 1 or 0$/],
      [
        ['fault'],
        {},
        1,
        /^unexpected fault: the disk is on fire \(--debug shows where it happened\)$/,
      ],
      [
        ['logged', '--data', empty],
        {},
        1,
        new RegExp(`^${empty} holds no Korvane database; nothing was done\\. Check --data\\.$`),
      ],
      [
        ['logged', '--data', join(empty, 'typo')],
        {},
        1,
        new RegExp(`^${empty}/typo holds no Korvane database \\(there is no such folder\\); `),
      ],
      [['logged', '--data', empty, '--day', 'never'], {}, 2, /^error: --day is no day$/],
    ];
    // One at a time, since the runs share the array of what ran.
    for (const [argv, env, status, expected] of cases) {
      const label = argv.join(' ');
      const result = await run(argv, env);
      assert.equal(result.status, status, `${label}: ${result.err}`);
      assert.match(result.err, expected, label);
      // The commands busy and fault do start, but they throw before recording anything, so the
      // check holds for them as well.
      assert.deepEqual(result.ran, [], `${label}: it ran`);
      assert.equal(result.out, '', label);
    }
    // The counterpart to the refusals above: with the file in place, the same command runs.
    assert.deepEqual((await run(['logged', '--data', withLog])).ran, [{ logged: withLog }]);
  });

  test('an unexpected fault shows its stack only with --debug or KORVANE_DEBUG', async () => {
    for (const [argv, env] of [
      [['fault', '--debug'], {}],
      [['fault'], { KORVANE_DEBUG: '1' }],
    ] as const) {
      // The as const above makes the argument lists read-only, so a copy is passed.
      const result = await run([...argv], env);
      assert.equal(result.status, 1);
      // The first line has lost its hint about --debug, since the stack now follows it.
      const [first, ...stack] = result.err.split('\n');
      assert.equal(first, 'unexpected fault: the disk is on fire');
      // The stack opens with the whole message, so its second line stands between the first and
      // the "at" lines.
      assert.match(stack.join('\n'), /^Error: the disk is on fire\n.*\n\s+at /);
    }
  });

  test('help lists the commands, a group, or one command with its variables and defaults', async () => {
    // No command at all counts as asking for help, so the status is 0 and the text goes to the
    // normal output.
    const all = await run([]);
    assert.equal(all.status, 0);
    assert.match(all.out, /^usage:\n {2}greet --data <dir> --name <n> \[--loud\] <where>\n/);
    assert.match(all.out, /\n {2}box shut\n/);
    const group = await run(['box', '--help']);
    // Keeps the lines indented by exactly two spaces, which are the command entries. The full
    // comparison shows that commands outside the group are left out.
    assert.deepEqual(
      group.out.split('\n').filter((line) => /^ {2}\S/.test(line)),
      ['  box open', '  box shut'],
    );
    // Neither --data nor --name is given, yet the status is 0: help is answered before required
    // flags are checked.
    const one = await run(['greet', '-h']);
    assert.equal(one.status, 0);
    assert.match(one.out, /^usage: greet /);
    assert.match(one.out, /\n {2}--data <dir> +KORVANE_DATA +Data folder\. Required\.\n/);
    assert.match(one.out, /\n {2}--debug +KORVANE_DEBUG +.* Default: off\.\n/);
    assert.deepEqual(one.ran, []);
  });
});
