import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { accountProvider, coreProvider } from './apis/core_api';
import { FirebaseApi, highImportantChannel } from './apis/firebase_api';
import { onLogin } from './features/auth/views/kv_login_page';
import { authControllerProvider } from './features/controllers/auth_controller';
import { sessionSourceOf, sessionStateProvider } from './features/controllers/session_state';
import {
  heatingControllerProvider,
  listHeatTankProvider,
} from './features/heatlist/controllers/heating_controller';
import { pagingTimerProvider } from './features/heatlist/controllers/heatlist_paging';
import { AppRoot } from './main';
import { navigatorKey } from './navigation';
import { createLocalNotifications } from './platform/local_notifications.native';
import { getMessagingClient } from './platform/messaging.native';
import { type AppStore, createAppStore } from './providers/store';
import { endSessionsElsewhere } from './test_support/end_sessions';
import { newRecord } from './test_support/heating_fixtures';
import { clearMemoryFiles } from './test_support/memory_file_system';
import { secureItems } from './test_support/memory_secure_store';
import { nativePush } from './test_support/native_push_mocks';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from './test_support/with_test_server';
import { SnackbarQueue } from './utils/kv_snackbar';
import { onDebugLine } from './utils/logger';

const backend = withTestServer();
const EMAIL = 'gate@example.com';

beforeAll(async () => {
  await backend.server.createUser(EMAIL, 'Operator Gerbang', TEST_PASSWORD);
}, SERVER_HOOK_MS);

beforeEach(() => {
  clearMemoryFiles();
  secureItems.clear();
  nativePush.reset();
});

/** A previous run of the app signed in and left its session in the cookie jar. */
async function signedInBefore(): Promise<void> {
  const previous = createAppStore(backend.config);
  await previous
    .get(authControllerProvider)
    .login({ snackbar: new SnackbarQueue() }, EMAIL, TEST_PASSWORD);
  await previous.get(coreProvider).flushCookies();
}

/** Push reception of this run, following the container's signed-in state, as start-up makes it. */
async function startReception(store: AppStore): Promise<FirebaseApi> {
  const api = new FirebaseApi(
    getMessagingClient(backend.config, 'android'),
    highImportantChannel,
    createLocalNotifications(),
    { os: 'android', session: sessionSourceOf(store) },
  );
  await api.initNotification();
  return api;
}

/** This run, signed in from the previous one, with push reception subscribed. */
async function startSignedIn(): Promise<AppStore> {
  await signedInBefore();
  const store = createAppStore(backend.config);
  // The records page's two-second paging timers are not part of these tests.
  store.set(pagingTimerProvider, { schedule: () => undefined });
  render(<AppRoot store={store} />);
  await startReception(store);
  await waitFor(() => expect(nativePush.topics).toEqual(['general']));
  await screen.findByTestId('home-count');
  return store;
}

async function signOutThroughSettings(): Promise<void> {
  fireEvent.press(screen.getAllByText('Settings')[0]!);
  fireEvent.press(await screen.findByText('Keluar'));
  fireEvent.press(await screen.findByText('KELUAR'));
  await waitFor(() => expect(screen.getByTestId('kv-login-page')).toBeTruthy());
}

const MESSAGE = {
  messageId: '0:1715000000%gate',
  from: '/topics/general',
  sentTime: Date.now(),
  data: { id: '1', status: 'done' },
  notification: { title: 'Heating tanki dimulai', body: 'Operator Gerbang memulai heating' },
};

test('nobody signed in: the splash page, then the login screen', async () => {
  render(<AppRoot store={createAppStore(backend.config)} />);
  expect(screen.getByTestId('kv-splash')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('kv-login-page')).toBeTruthy());
});

test('a session stored by the previous run opens the main layout, never the login screen', async () => {
  await signedInBefore();

  render(<AppRoot store={createAppStore(backend.config)} />);
  await waitFor(() => expect(screen.getByTestId('kv-main-layout')).toBeTruthy());
  expect(screen.queryByTestId('kv-login-page')).toBeNull();
  expect(screen.getByText('Korvane')).toBeTruthy();
  // Let the home page's count arrive while the test still watches.
  await screen.findByTestId('home-count');
});

test('a confirmed sign-out leaves only the login screen on the stack', async () => {
  await signedInBefore();
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  try {
    render(<AppRoot store={createAppStore(backend.config)} />);
    await waitFor(() => expect(screen.getByTestId('kv-main-layout')).toBeTruthy());
    // The home page's count arrives first, so that nothing draws between the steps below.
    await screen.findByTestId('home-count');
    await signOutThroughSettings();
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(['login']);
    expect(lines).toContain('logout');
  } finally {
    stop();
  }
});

test('after a sign-out, an opened notification shows the login screen and nothing of the session before', async () => {
  const previous = createAppStore(backend.config);
  await previous
    .get(authControllerProvider)
    .login({ snackbar: new SnackbarQueue() }, EMAIL, TEST_PASSWORD);
  await previous
    .get(heatingControllerProvider)
    .createHeatingList(newRecord({ user_create: 'Operator Gerbang' }));
  await previous.get(coreProvider).flushCookies();
  nativePush.reset();

  const store = createAppStore(backend.config);
  // The records page's two-second paging timers are not part of this test.
  store.set(pagingTimerProvider, { schedule: () => undefined });
  render(<AppRoot store={store} />);
  await screen.findByText(/tanki sedang heating/);
  fireEvent.press(screen.getAllByText('Records')[0]!);
  await waitFor(() => expect(screen.getAllByTestId('heat-tile').length).toBeGreaterThan(0));
  await signOutThroughSettings();
  expect(store.get(listHeatTankProvider)).toHaveLength(0);

  // The phone hands over a notification the operator opens: the messaging client's own path.
  await startReception(store);
  await waitFor(() => expect(nativePush.openedListeners).toHaveLength(1));
  act(() => nativePush.open(MESSAGE));
  await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/home'));
  act(() => navigatorKey.dispatch(StackActions.push('/list')));
  await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/list'));
  expect(screen.queryByTestId('kv-main-layout')).toBeNull();
  expect(screen.queryByText(/tanki sedang heating/)).toBeNull();
  expect(screen.queryByTestId('heat-tile')).toBeNull();
  expect(screen.getByTestId('kv-login-page')).toBeTruthy();
});

describe('push reception follows the signed-in state', () => {
  test('a start with a stored session subscribes; KELUAR unsubscribes, and what still arrives is not shown', async () => {
    await startSignedIn();
    await signOutThroughSettings();
    await waitFor(() => expect(nativePush.topics).toEqual([]));
    // Sent before the unsubscription reached the messaging service.
    await act(async () => nativePush.deliver(MESSAGE));
    expect(nativePush.shown).toEqual([]);
  });

  test('a start whose session is gone unsubscribes what a previous run left; a sign-in subscribes', async () => {
    // The messaging service keeps a subscription across runs: the last run ended signed in.
    nativePush.topics = ['general'];
    const store = createAppStore(backend.config);
    await startReception(store);
    await waitFor(() => expect(store.get(sessionStateProvider)).toBe('signedOut'));
    await waitFor(() => expect(nativePush.topics).toEqual([]));

    const opened = jest.fn();
    await onLogin({ snackbar: new SnackbarQueue() }, store, EMAIL, TEST_PASSWORD, opened);
    expect(opened).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(nativePush.topics).toEqual(['general']));
    await act(async () => nativePush.deliver(MESSAGE));
    expect(nativePush.shown).toHaveLength(1);
  });

  test('a session ended on the server while the app runs: the next refused request unsubscribes', async () => {
    const store = await startSignedIn();

    await expect(endSessionsElsewhere(backend.config, EMAIL, TEST_PASSWORD)).resolves.toBe(204);
    // Any request of this run finds out, a list as well as the account.
    await expect(store.get(heatingControllerProvider).getOnlyHeatingList()).rejects.toMatchObject({
      code: 401,
    });
    await waitFor(() => expect(store.get(sessionStateProvider)).toBe('signedOut'));
    await waitFor(() => expect(nativePush.topics).toEqual([]));
  });

  test('a refused request while the session is good changes nothing', async () => {
    const store = await startSignedIn();
    // The app asks the account whether the session still holds; the test waits for the answer.
    const account = store.get(accountProvider);
    const asked = jest.spyOn(account, 'get');
    // A sign-in while signed in is refused 401, with the session untouched.
    await expect(
      store.get(coreProvider).call('POST', '/account/sessions/email', {
        email: EMAIL,
        password: TEST_PASSWORD,
      }),
    ).rejects.toMatchObject({ code: 401 });
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    await asked.mock.results[0]?.value;
    expect(store.get(sessionStateProvider)).toBe('signedIn');
    expect(nativePush.topics).toEqual(['general']);
  });
});
