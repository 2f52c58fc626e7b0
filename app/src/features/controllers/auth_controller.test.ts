import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { coreProvider } from '../../apis/core_api';
import type { AppConfig } from '../../config';
import { createAppStore } from '../../providers/store';
import { endSessionsElsewhere } from '../../test_support/end_sessions';
import { clearMemoryFiles } from '../../test_support/memory_file_system';
import { secureItems } from '../../test_support/memory_secure_store';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from '../../test_support/with_test_server';
import { SnackbarQueue, type UIContext } from '../../utils/kv_snackbar';
import { onLogin } from '../auth/views/kv_login_page';
import { authControllerProvider, currentUserProvider } from './auth_controller';

const backend = withTestServer();
const EMAIL = 'operator@example.com';
const EIGHT = 'abcd1234';

beforeAll(async () => {
  await backend.server.createUser(EMAIL, 'Operator Satu', TEST_PASSWORD);
  await backend.server.createUser('eight@example.com', 'Delapan', EIGHT);
}, SERVER_HOOK_MS);

beforeEach(() => {
  clearMemoryFiles();
  secureItems.clear();
});

function ui(): UIContext {
  return { snackbar: new SnackbarQueue() };
}

/** One run of the app: its own provider container over the device's one cookie jar. */
function appRun(settings: AppConfig = backend.config) {
  const store = createAppStore(settings);
  return { store, controller: store.get(authControllerProvider), context: ui() };
}

async function flushJar(store: ReturnType<typeof createAppStore>) {
  await store.get(coreProvider).flushCookies();
}

test('a wrong password shows exactly one danger notice with the server error, and fails', async () => {
  const run = appRun();
  await expect(run.controller.login(run.context, EMAIL, 'salah-sekali')).rejects.toMatchObject({
    type: 'user_invalid_credentials',
  });
  expect(run.context.snackbar.history).toEqual([
    {
      kind: 'danger',
      message:
        'AppwriteException: user_invalid_credentials, Invalid credentials. Please check the email and password. (401)',
    },
  ]);
});

test('nobody signed in: the current user fails; after a sign-in the next run has the user', async () => {
  const first = appRun();
  await expect(first.store.get(currentUserProvider)).rejects.toMatchObject({ code: 401 });
  await first.controller.login(first.context, EMAIL, TEST_PASSWORD);
  await flushJar(first.store);
  expect(first.context.snackbar.history).toEqual([]);

  const next = appRun();
  const [a, b] = await Promise.all([
    next.controller.currentUser(),
    next.store.get(currentUserProvider),
  ]);
  expect(a).toMatchObject({ name: 'Operator Satu', email: EMAIL });
  expect(b.$id).toBe(a.$id);
});

test('a session ended on the server: the next run finds nobody signed in', async () => {
  const first = appRun();
  await first.controller.login(first.context, EMAIL, TEST_PASSWORD);
  await flushJar(first.store);

  // Another device of the same operator signs out, which ends every session.
  await expect(endSessionsElsewhere(backend.config, EMAIL, TEST_PASSWORD)).resolves.toBe(204);

  await expect(appRun().store.get(currentUserProvider)).rejects.toMatchObject({ code: 401 });
});

test('sign-out without network: false, "Terjadi kesalahan", and the session stays', async () => {
  const first = appRun();
  await first.controller.login(first.context, EMAIL, TEST_PASSWORD);
  await flushJar(first.store);

  const offline = appRun({ ...backend.config, endpoint: 'http://127.0.0.1:9/v1' });
  await expect(offline.controller.logout(offline.context)).resolves.toBe(false);
  expect(offline.context.snackbar.history).toEqual([
    { kind: 'danger', message: 'Terjadi kesalahan' },
  ]);
  await expect(appRun().controller.currentUser()).resolves.toMatchObject({ email: EMAIL });
});

test('sign-out with the backend reachable: true, and the next run is signed out', async () => {
  const first = appRun();
  await first.controller.login(first.context, EMAIL, TEST_PASSWORD);
  await expect(first.controller.logout(first.context)).resolves.toBe(true);
  await flushJar(first.store);
  expect(first.context.snackbar.history).toEqual([]);
  await expect(appRun().controller.currentUser()).rejects.toMatchObject({ code: 401 });
});

describe('onLogin', () => {
  async function submit(email: string, password: string, settings?: AppConfig) {
    const run = appRun(settings);
    const opened = jest.fn();
    await onLogin(run.context, run.store, email, password, opened);
    return { opened: opened.mock.calls.length, notices: run.context.snackbar.history };
  }

  test('a password of exactly 8 characters is sent and opens the main layout', async () => {
    await expect(submit('eight@example.com', EIGHT)).resolves.toEqual({ opened: 1, notices: [] });
  });

  test('a password of 7 is refused before anything is sent', async () => {
    await expect(submit('eight@example.com', EIGHT.slice(0, 7))).resolves.toEqual({
      opened: 0,
      notices: [{ kind: 'danger', message: 'Password minimal 8 karakter!' }],
    });
  });

  test('the e-mail and password are sent exactly as typed, leading blank included', async () => {
    const bodies: string[] = [];
    const recorder = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        bodies.push(body);
        response.writeHead(201, { 'content-type': 'application/json' });
        response.end('{}');
      });
    });
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/v1`;
    try {
      await expect(
        submit(` ${EMAIL}`, ` ${EIGHT} `, { ...backend.config, endpoint }),
      ).resolves.toEqual({ opened: 1, notices: [] });
      expect(bodies.map((body) => JSON.parse(body) as unknown)).toEqual([
        { email: ` ${EMAIL}`, password: ` ${EIGHT} ` },
      ]);
    } finally {
      await new Promise<void>((resolve) => recorder.close(() => resolve()));
    }
  });
});
