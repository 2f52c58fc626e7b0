/**
 * The bundled server for this feature's backend tests, with one operator, and stores of the
 * app signed in as that operator.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { accountProvider, coreProvider } from '../../../apis/core_api';
import { config } from '../../../config';
import { createAppStore, type AppStore } from '../../../providers/store';
import { REPO_ROOT, startTestServer, type TestServer } from '../../../test_support/test_server';

export const OPERATOR = {
  email: 'operator@example.com',
  name: 'Operator Satu',
  password: 'kata-sandi-9',
};

export type TestBackend = TestServer;

/** Starts a server on a fresh data folder and points the app's settings at it. */
export async function startBackend(): Promise<TestBackend> {
  const server = await startTestServer();
  await server.createUser(OPERATOR.email, OPERATOR.name, OPERATOR.password);
  const project = JSON.parse(readFileSync(join(REPO_ROOT, 'appwrite.json'), 'utf8')) as {
    projectId: string;
    collections: { $id: string; databaseId: string }[];
  };
  const collection = project.collections[0]!;
  Object.assign(config, {
    endpoint: server.endpoint,
    projectId: project.projectId,
    databaseId: collection.databaseId,
    collectionId: collection.$id,
  });
  return server;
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
