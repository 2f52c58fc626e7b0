/**
 * The bundled server for this feature's backend tests: a fresh data folder, one operator,
 * and a store of the app signed in as that operator.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { accountProvider, coreProvider } from '../../../apis/core_api';
import { config } from '../../../config';
import { createAppStore, type AppStore } from '../../../providers/store';

const REPO = resolve(__dirname, '../../../../..');
const CLI = join(REPO, 'server/src/cli.ts');

export const OPERATOR = {
  email: 'operator@example.com',
  name: 'Operator Satu',
  password: 'kata-sandi-9',
};

export interface TestBackend {
  url: string;
  stop(): Promise<void>;
}

function runCli(args: string[], input?: string): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO,
    input,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`server CLI failed: ${result.stderr}`);
  return result.stdout;
}

export async function startBackend(): Promise<TestBackend> {
  const data = mkdtempSync(join(tmpdir(), 'korvane-heat-'));
  runCli(
    ['users', 'create', '--data', data, '--email', OPERATOR.email, '--name', OPERATOR.name],
    `${OPERATOR.password}\n`,
  );
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CLI,
      'serve',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data',
      data,
      '--no-web',
      // jest's native modules describe the app as the bundle id "mock".
      '--platform',
      'appwrite-ios://mock',
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match?.[1]) resolveUrl(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  const project = JSON.parse(readFileSync(join(REPO, 'appwrite.json'), 'utf8')) as {
    projectId: string;
    collections: { $id: string; databaseId: string }[];
  };
  const collection = project.collections[0]!;
  Object.assign(config, {
    endpoint: `${url}/v1`,
    projectId: project.projectId,
    databaseId: collection.databaseId,
    collectionId: collection.$id,
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}

let signedInAt: string | null = null;

/**
 * A fresh provider container signed in as the operator through the app's own client. The
 * session cookie outlives a store, as on a phone, so only the first store signs in.
 */
export async function signedInStore(): Promise<AppStore> {
  const store = createAppStore();
  if (signedInAt !== config.endpoint) {
    await store.get(accountProvider).createEmailSession(OPERATOR.email, OPERATOR.password);
    await store.get(coreProvider).flushCookies();
    signedInAt = config.endpoint;
  }
  return store;
}
