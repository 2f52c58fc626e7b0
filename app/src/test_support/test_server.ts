/**
 * Starts the bundled server on a fresh temporary data folder for a test, and creates
 * operators through its command line. Used by jest tests and the browser-test harness.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPO_ROOT = resolve(__dirname, '../../..');
const CLI = join(REPO_ROOT, 'server/src/cli.ts');

export interface TestServerOptions {
  /** A web build for the server to serve at its root. */
  webRoot?: string;
  /** The push relay's server key. */
  pushKey?: string;
  /** False turns the web app's service worker off (`--no-service-worker`). */
  serviceWorker?: boolean;
  /** The web app served keeps writes made with no network (`--offline-writes`). */
  offlineWrites?: boolean;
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
  /** Ends the server at once (SIGKILL), as a power cut would; the data folder stays. */
  kill(): Promise<void>;
  /**
   * Starts the server again on the same port and data folder (after kill or on its own), with
   * the given options changed.
   */
  restart(changes?: TestServerOptions): Promise<void>;
  /**
   * Runs a command that needs the data folder to itself (an import, a restore) with the server
   * stopped, then starts it again on the same port: nothing it kept in memory predates it.
   */
  cliWhileStopped(args: string[], stdin?: string): Promise<string>;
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

interface RunningServer {
  child: ChildProcess;
  origin: string;
}

function serve(args: string[], output: { text: string }): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise<RunningServer>((resolvePromise, reject) => {
    let own = '';
    const onData = (chunk: Buffer) => {
      own += chunk.toString();
      output.text += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(own);
      if (match?.[1]) resolvePromise({ child, origin: match[1].replace(/\/$/, '') });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      reject(new Error(`server exited with ${code} before listening: ${output.text}`)),
    );
  });
}

function killChild(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolvePromise();
      return;
    }
    child.once('exit', () => resolvePromise());
    child.kill('SIGKILL');
  });
}

export async function startTestServer(given: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-data-'));
  let options = given;
  const args = (port: string) => {
    const out = ['serve', '--host', '127.0.0.1', '--port', port, '--data', dataDir];
    if (options.webRoot) out.push('--web-root', options.webRoot);
    else out.push('--no-web');
    if (options.pushKey) out.push('--push-key', options.pushKey);
    if (options.serviceWorker === false) out.push('--no-service-worker');
    if (options.offlineWrites) out.push('--offline-writes');
    return out;
  };
  const output = { text: '' };
  let running = await serve(args('0'), output);
  const origin = running.origin;
  const port = new URL(origin).port;

  return {
    origin,
    endpoint: `${origin}/v1`,
    dataDir,
    log: () => output.text,
    createUser: async (email, name, password) => {
      await runCli(
        ['users', 'create', '--data', dataDir, '--email', email, '--name', name],
        password,
      );
    },
    cli: (extra, stdin) =>
      runCli([...extra.slice(0, 2), '--data', dataDir, ...extra.slice(2)], stdin),
    kill: () => killChild(running.child),
    restart: async (changes = {}) => {
      await stopChild(running.child);
      options = { ...options, ...changes };
      running = await serve(args(port), output);
    },
    cliWhileStopped: async (extra, stdin) => {
      await stopChild(running.child);
      try {
        return await runCli([...extra.slice(0, 2), '--data', dataDir, ...extra.slice(2)], stdin);
      } finally {
        running = await serve(args(port), output);
      }
    },
    stop: async () => {
      await stopChild(running.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
