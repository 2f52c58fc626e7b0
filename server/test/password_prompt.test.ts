/**
 * `users create` and `users set-password` on a terminal: the password is asked for without
 * echo (twice, so that a typo is caught), and nothing typed shows on the terminal. A pipe still
 * gives it as before. The terminal is a real pseudo-terminal made by util-linux's `script`.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { verifyPassword } from '../src/account/passwords.ts';
import { Users } from '../src/account/users.ts';
import { openStore } from '../src/store.ts';
import { cliPath, project, runCli, tempDir } from './helpers.ts';

const hasScript = spawnSync('script', ['--version']).status === 0;

/**
 * Runs an admin command on a terminal and types each answer once its prompt has shown;
 * resolves with the exit status and everything the terminal showed.
 */
function onTerminal(args: string[], answers: [RegExp, string][]) {
  const command = [process.execPath, '--import', 'tsx', cliPath, ...args].join(' ');
  const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let screen = '';
  let next = 0;
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    screen += text;
    const answer = answers[next];
    if (answer && answer[0].test(screen.slice(screen.lastIndexOf('\n') + 1))) {
      next++;
      child.stdin.write(answer[1]);
    }
  });
  // A command that never asks would wait for ever: it fails here instead.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise<{ status: number | null; screen: string }>((resolve) =>
    child.on('close', (status) => {
      clearTimeout(timer);
      child.stdin.end();
      resolve({ status, screen });
    }),
  );
}

async function passwordOf(dir: string, email: string, password: string): Promise<boolean> {
  const db = openStore(dir, project);
  try {
    const user = new Users(db).findByEmail(email);
    return user !== undefined && (await verifyPassword(password, user.password_hash));
  } finally {
    db.close();
  }
}

test(
  'a terminal is asked without echo; a pipe still gives the password',
  { skip: hasScript ? false : 'util-linux script is not installed; no terminal to test with' },
  async (t) => {
    const dir = join(tempDir(), 'data');
    t.after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));
    const typed = 'Typed-On-Terminal-42';
    const created = await onTerminal(
      ['users', 'create', '--data', dir, '--email', 'tty@korvane.test', '--name', 'Tty'],
      [
        [/Password: $/, `${typed}\r`],
        [/Password \(again\): $/, `${typed}\r`],
      ],
    );
    assert.equal(created.status, 0, created.screen);
    assert.match(created.screen, /created user [0-9a-f]{20} <tty@korvane\.test>/);
    assert.ok(!created.screen.includes(typed), 'the password was echoed');
    assert.ok(await passwordOf(dir, 'tty@korvane.test', typed));

    const differ = await onTerminal(
      ['users', 'set-password', '--data', dir, '--email', 'tty@korvane.test'],
      [
        [/Password: $/, 'First-Typing-1\r'],
        [/Password \(again\): $/, 'Second-Typing-2\r'],
      ],
    );
    assert.equal(differ.status, 2, differ.screen);
    assert.match(differ.screen, /the two passwords differ; nothing was changed/);
    assert.ok(await passwordOf(dir, 'tty@korvane.test', typed), 'the password stayed');

    const piped = await runCli(
      ['users', 'set-password', '--data', dir, '--email', 'tty@korvane.test'],
      'From-A-Pipe-77\n',
    );
    assert.equal(piped.status, 0, piped.stderr);
    assert.ok(await passwordOf(dir, 'tty@korvane.test', 'From-A-Pipe-77'));
  },
);
