/**
 * For jest tests that talk to the bundled server: starts one on a temporary data folder
 * before the file's tests, puts Node's fetch in place, and stops it afterwards. Its
 * `config` points a provider container at it: `createAppStore(backend.config)`.
 */
import appwrite from '../../../appwrite.json';
import type { AppConfig } from '../config';
import { useNodeFetch as installNodeFetch } from './node_fetch';
import { startTestServer, type TestServer, type TestServerOptions } from './test_server';

export const TEST_PASSWORD = 'rahasia-123';

/**
 * For a hook that starts the server or runs its command line (`users create` is a process of
 * its own with a password hash): on a busy machine that takes far longer than a test's limit.
 */
export const SERVER_HOOK_MS = 60_000;

export interface TestBackend {
  readonly server: TestServer;
  /** The deployment settings of this server, with the ids of appwrite.json. */
  readonly config: AppConfig;
}

function settingsFor(server: TestServer): AppConfig {
  const collection = appwrite.collections[0]!;
  return {
    endpoint: server.endpoint,
    projectId: appwrite.projectId,
    databaseId: collection.databaseId,
    collectionId: collection.$id,
    pushSendEndpoint: `${server.origin}/fcm/send`,
    pushServerKey: '',
    pushStreamEndpoint: `${server.origin}/push/v1/topics/general/messages`,
  };
}

export function withTestServer(options: TestServerOptions = {}): TestBackend {
  installNodeFetch();
  const holder: { server?: TestServer; config?: AppConfig } = {};
  beforeAll(async () => {
    holder.server = await startTestServer(options);
    holder.config = settingsFor(holder.server);
  }, SERVER_HOOK_MS);
  afterAll(async () => {
    await holder.server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test server starts in beforeAll');
    return value;
  };
  return {
    get server(): TestServer {
      return started(holder.server);
    },
    get config(): AppConfig {
      return started(holder.config);
    },
  };
}
