import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tankOptions } from '@korvane/heating-rules/options';
import type { StartRecord } from '@korvane/heating-rules/record';
import { computeSteam } from '@korvane/heating-rules/steam';

import { Users } from '../src/account/users.ts';
import { type Collection, loadProject } from '../src/project.ts';
import { type RunningServer, startServer } from '../src/server.ts';
import { defaultSettings, parseLogLevel, type Settings } from '../src/settings.ts';
import { openStore } from '../src/store.ts';

export const project = loadProject();
export const projectId = project.projectId;
const firstCollection = project.collections[0];
if (!firstCollection) throw new Error('the project file declares no collection');
/** The project's one collection: the heating runs. */
export const heating: Collection = firstCollection;
export const databaseId = heating.databaseId;
export const collectionId = heating.id;
export const documentsPath = `/v1/databases/${databaseId}/collections/${collectionId}/documents`;
export const cookieName = `a_session_${projectId}`;

export const password = 'correct-horse-9';

export interface TestServer extends RunningServer {
  dataDir: string;
  /**
   * Creates a user straight in the store and returns a signed-in cookie value. Without a name,
   * the first is "Operator" (the starter that record() names) and the next "Operator <n>".
   */
  user(email?: string, name?: string): Promise<string>;
  stop(): Promise<void>;
}

export const cliPath = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

export interface ServeChild {
  child: ChildProcess;
  /** http(s)://127.0.0.1:PORT, from its "listening on" line. */
  url: string;
  exited: Promise<number | null>;
  /** Everything the process printed so far. */
  output(): string;
  /** SIGTERM for a graceful shutdown, SIGKILL if it hangs for 10 s; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/**
 * The server's log level in tests: quiet unless KORVANE_TEST_LOG_LEVEL asks for more (a test
 * that reads the log sets its own).
 */
export const testLogLevel = parseLogLevel(
  'KORVANE_TEST_LOG_LEVEL',
  process.env.KORVANE_TEST_LOG_LEVEL ?? 'silent',
);

/** Runs the `serve` command as its own process and waits for its "listening on" line. */
/** `serve` on loopback, on a free port, on this data folder, without the web app. */
export const serveArgs = (dir: string): string[] => [
  '--host',
  '127.0.0.1',
  '--port',
  '0',
  '--data',
  dir,
  '--no-web',
];

export function serveChild(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ServeChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KORVANE_LOG_LEVEL: testLogLevel, ...env },
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (out += text));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      void exited.then(() => clearTimeout(timer));
    }
    return exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`serve did not start within 30 s: ${out}`));
    }, 30_000);
    let started = false;
    child.stdout.on('data', (text: string) => {
      out += text;
      if (started) return;
      const m = /listening on (https?:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolve({ child, url: m[1] as string, exited, output: () => out, stop });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`serve exited early (${code}): ${out}`));
    });
  });
}

export interface CliResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs an admin command as its own process without blocking this one, so that a server in this
 * process or requests in flight go on meanwhile.
 */
export function runCli(
  args: string[],
  input = '',
  env: NodeJS.ProcessEnv = {},
): Promise<CliResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, KORVANE_LOG_LEVEL: testLogLevel, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** Creates an operator straight in a data folder's store (made if missing), as `users create` does. */
export async function createOperator(
  dataDir: string,
  email: string,
  name: string,
  secret = password,
): Promise<void> {
  const db = openStore(dataDir, project);
  try {
    await new Users(db).create(email, name, secret);
  } finally {
    db.close();
  }
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** The data folder and each entry in it whose mode lets other users read it. */
export function readableByOthers(dir: string): string[] {
  const out = modeOf(dir) & 0o077 ? [`${dir} ${modeOf(dir).toString(8)}`] : [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (modeOf(path) & 0o077) out.push(`${name} ${modeOf(path).toString(8)}`);
  }
  return out;
}

export function tempDir(prefix = 'korvane-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = tempDir();
  const server = await startServer(
    defaultSettings({
      port: 0,
      dataDir,
      webRoot: null,
      writeLimit: 100_000,
      logLevel: testLogLevel,
      ...overrides,
    }),
  );
  let n = 0;
  return {
    ...server,
    dataDir,
    async user(email?: string, name?: string) {
      n += 1;
      // Names are unique per log: the first operator without a name is the one record() names.
      const address = email ?? `user${n}@korvane.test`;
      const named =
        name ?? (server.ctx.users.holderOfName('Operator') ? `Operator ${n}` : 'Operator');
      await server.ctx.users.create(address, named, password);
      return signIn(server.url, address, password);
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  // Tests read replies loosely; the assertions say what each key must be.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  rawBody?: string;
  session?: string;
  headers?: Record<string, string>;
  project?: string | null;
}

export async function call(base: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.project !== null) headers['x-appwrite-project'] = options.project ?? projectId;
  if (options.session) headers.cookie = `${cookieName}=${options.session}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const response = await fetch(base + path, { method: options.method ?? 'GET', headers, body });
  const text = await response.text();
  let json: unknown = undefined;
  if (response.headers.get('content-type')?.includes('application/json')) json = JSON.parse(text);
  return { status: response.status, headers: response.headers, text, json };
}

export async function signIn(base: string, email: string, secret = password): Promise<string> {
  const reply = await call(base, '/v1/account/sessions/email', {
    method: 'POST',
    body: { email, password: secret },
  });
  if (reply.status !== 201) throw new Error(`sign-in failed: ${reply.text}`);
  const fallback = JSON.parse(reply.headers.get('x-fallback-cookies') ?? '{}') as Record<
    string,
    string
  >;
  const value = fallback[cookieName];
  if (!value) throw new Error('sign-in set no session');
  return value;
}

/** A query string of one `queries[]` pair per query, encoded as the app's client does. */
export function queries(list: string[]): string {
  return list.map((q) => `queries%5B%5D=${encodeURIComponent(q)}`).join('&');
}

const startRecord: StartRecord = {
  tank_name: 'Tank 101',
  start_date: '2024-07-05 08:05',
  product: 'CPO (Crude Palm Oil)',
  user_create: 'Operator',
  init_temp: 45,
  volume: '1200',
  coil: '3',
};

let nextTank = 0;

/**
 * A new record as the start form writes it, with the given changes (any key, any value). Each
 * is on the next tank of the table, so that a server takes up to 35 of them running at once (a
 * tank heats one run at a time); a test that needs more starts them finished.
 */
export function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const tank = tankOptions[nextTank++ % tankOptions.length]?.text;
  return { ...startRecord, tank_name: tank, ...overrides };
}

/**
 * A finished run as a create would write it: the start record (with the changes) finished
 * by its starter four and a half hours later at 80 °C, with the finish form's steam figures.
 * A tank holds any number of these, where it heats only one running run at a time.
 */
export function finishedRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const run: Record<string, unknown> = {
    ...startRecord,
    end_date: '2024-07-05 12:35',
    finish_temp: 80,
    ...overrides,
  };
  run.user_finish ??= run.user_create;
  return { ...run, status: 'finish', ...finishFigures(run), ...overrides };
}

/** The finish form's steam and steam rate for a run's stored values. */
export function finishFigures(run: Record<string, unknown>): { steam: number; steam_rate: number } {
  const figures = computeSteam({
    volume: String(run.volume),
    initTemp: Number(run.init_temp),
    finishTemp: Number(run.finish_temp),
    start: String(run.start_date),
    end: String(run.end_date),
  });
  return { steam: figures.steam, steam_rate: figures.steamRate };
}
