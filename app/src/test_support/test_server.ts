/**
 * Starts the bundled server on a fresh temporary data folder for a test, and creates
 * operators through its command line. Used by jest tests and the browser-test harness.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '../../..');
const CLI = join(REPO_ROOT, 'server/src/cli.ts');

export interface TestServerOptions {
  /** A web build for the server to serve at its root. */
  webRoot?: string;
  /** The push relay's server key. */
  pushKey?: string;
}

export interface TestServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The backend endpoint, origin + "/v1". */
  endpoint: string;
  dataDir: string;
  /** Output the server wrote so far, for failure messages. */
  log(): string;
  createUser(email: string, name: string, password: string): Promise<void>;
  /** Runs any other command of the server's command line on this data folder. */
  cli(args: string[], stdin?: string): Promise<string>;
  stop(): Promise<void>;
}

function runCli(args: string[], stdin?: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise(output);
      else reject(new Error(`server ${args.slice(0, 2).join(' ')} exited with ${code}: ${output}`));
    });
    child.stdin.end(stdin ?? '');
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolvePromise();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolvePromise();
    });
    child.kill('SIGTERM');
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-data-'));
  const args = ['serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir];
  if (options.webRoot) args.push('--web-root', options.webRoot);
  else args.push('--no-web');
  if (options.pushKey) args.push('--push-key', options.pushKey);

  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolvePromise, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) resolvePromise(match[1].replace(/\/$/, ''));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      reject(new Error(`server exited with ${code} before listening: ${output}`)),
    );
  });

  return {
    origin,
    endpoint: `${origin}/v1`,
    dataDir,
    log: () => output,
    createUser: async (email, name, password) => {
      await runCli(
        ['users', 'create', '--data', dataDir, '--email', email, '--name', name],
        password,
      );
    },
    cli: (extra, stdin) =>
      runCli([...extra.slice(0, 2), '--data', dataDir, ...extra.slice(2)], stdin),
    stop: async () => {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
