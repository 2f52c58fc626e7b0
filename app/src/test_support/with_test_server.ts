/**
 * For jest tests that talk to the bundled server: starts one on a temporary data folder
 * before the file's tests, points the app's settings at it, puts Node's fetch in place,
 * and stops it afterwards. Make stores (createAppStore) inside tests, after this ran.
 */
import appwrite from '../../../appwrite.json';
import { config } from '../config';
import { useNodeFetch as installNodeFetch } from './node_fetch';
import { startTestServer, type TestServer, type TestServerOptions } from './test_server';

export const TEST_PASSWORD = 'rahasia-123';

export function withTestServer(options: TestServerOptions = {}): { readonly server: TestServer } {
  installNodeFetch();
  const holder: { server?: TestServer } = {};
  beforeAll(async () => {
    holder.server = await startTestServer(options);
    const collection = appwrite.collections[0]!;
    Object.assign(config, {
      endpoint: holder.server.endpoint,
      projectId: appwrite.projectId,
      databaseId: collection.databaseId,
      collectionId: collection.$id,
    });
  }, 60000);
  afterAll(async () => {
    await holder.server?.stop();
  });
  return {
    get server(): TestServer {
      if (!holder.server) throw new Error('the test server starts in beforeAll');
      return holder.server;
    },
  };
}
