/**
 * The bundled server for this feature's backend tests, with one operator, and provider
 * containers signed in as that operator.
 */
import { accountProvider, coreProvider } from '../../../apis/core_api';
import { type AppStore, createAppStore } from '../../../providers/store';
import {
  SERVER_HOOK_MS,
  type TestBackend,
  withTestServer,
} from '../../../test_support/with_test_server';

export const OPERATOR = {
  email: 'operator@example.com',
  name: 'Operator Satu',
  password: 'kata-sandi-9',
};

export interface HeatingBackend extends TestBackend {
  /**
   * A fresh provider container signed in as the operator through the app's own client. The
   * session cookie outlives a container, as on a phone, so only the first one signs in.
   */
  signedInStore(): Promise<AppStore>;
}

/** Starts the server before the tests of the file (or describe block) and adds the operator. */
export function withHeatingBackend(): HeatingBackend {
  const backend = withTestServer();
  beforeAll(
    () => backend.server.createUser(OPERATOR.email, OPERATOR.name, OPERATOR.password),
    SERVER_HOOK_MS,
  );
  let signedIn = false;
  return {
    get server() {
      return backend.server;
    },
    get config() {
      return backend.config;
    },
    async signedInStore() {
      const store = createAppStore(backend.config);
      if (!signedIn) {
        await store.get(accountProvider).createEmailSession(OPERATOR.email, OPERATOR.password);
        await store.get(coreProvider).flushCookies();
        signedIn = true;
      }
      return store;
    },
  };
}
