import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { coreProvider } from './apis/core_api';
import { FirebaseApi, highImportantChannel } from './apis/firebase_api';
import { authControllerProvider } from './features/controllers/auth_controller';
import {
  heatingControllerProvider,
  listHeatTankProvider,
} from './features/heatlist/controllers/heating_controller';
import { pagingTimerProvider } from './features/heatlist/controllers/heatlist_paging';
import { AppRoot } from './main';
import { navigatorKey } from './navigation';
import { createLocalNotifications } from './platform/local_notifications.native';
import { getMessagingClient } from './platform/messaging.native';
import { createAppStore } from './providers/store';
import { newRecord } from './test_support/heating_fixtures';
import { clearMemoryFiles } from './test_support/memory_file_system';
import { secureItems } from './test_support/memory_secure_store';
import { nativePush } from './test_support/native_push_mocks';
import { TEST_PASSWORD, withTestServer } from './test_support/with_test_server';
import { SnackbarQueue } from './utils/kv_snackbar';
import { onDebugLine } from './utils/logger';

const backend = withTestServer();
const EMAIL = 'gate@example.com';

beforeAll(async () => {
  await backend.server.createUser(EMAIL, 'Operator Gerbang', TEST_PASSWORD);
});

beforeEach(() => {
  clearMemoryFiles();
  secureItems.clear();
});

test('nobody signed in: the splash page, then the login screen', async () => {
  render(<AppRoot store={createAppStore(backend.config)} />);
  expect(screen.getByTestId('kv-splash')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('kv-login-page')).toBeTruthy());
});

test('a session stored by the previous run opens the main layout, never the login screen', async () => {
  const previous = createAppStore(backend.config);
  await previous
    .get(authControllerProvider)
    .login({ snackbar: new SnackbarQueue() }, EMAIL, TEST_PASSWORD);
  await previous.get(coreProvider).flushCookies();

  render(<AppRoot store={createAppStore(backend.config)} />);
  await waitFor(() => expect(screen.getByTestId('kv-main-layout')).toBeTruthy());
  expect(screen.queryByTestId('kv-login-page')).toBeNull();
  expect(screen.getByText('Korvane')).toBeTruthy();
  // Let the home page's count arrive while the test still watches.
  await screen.findByTestId('home-count');
});

test('a confirmed sign-out leaves only the login screen on the stack', async () => {
  const previous = createAppStore(backend.config);
  await previous
    .get(authControllerProvider)
    .login({ snackbar: new SnackbarQueue() }, EMAIL, TEST_PASSWORD);
  await previous.get(coreProvider).flushCookies();
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  try {
    render(<AppRoot store={createAppStore(backend.config)} />);
    await waitFor(() => expect(screen.getByTestId('kv-main-layout')).toBeTruthy());
    // The home page's count arrives first, so that nothing draws between the steps below.
    await screen.findByTestId('home-count');
    fireEvent.press(screen.getAllByText('Settings')[0]!);
    fireEvent.press(await screen.findByText('Keluar'));
    fireEvent.press(await screen.findByText('KELUAR'));
    await waitFor(() => expect(screen.getByTestId('kv-login-page')).toBeTruthy());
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
  fireEvent.press(screen.getAllByText('Settings')[0]!);
  fireEvent.press(await screen.findByText('Keluar'));
  fireEvent.press(await screen.findByText('KELUAR'));
  await waitFor(() => expect(screen.getByTestId('kv-login-page')).toBeTruthy());
  expect(store.get(listHeatTankProvider)).toHaveLength(0);

  // The phone hands over a notification the operator opens: the messaging client's own path.
  const api = new FirebaseApi(
    getMessagingClient('android'),
    highImportantChannel,
    createLocalNotifications('android'),
    'android',
  );
  await api.initNotification();
  await waitFor(() => expect(nativePush.openedListeners).toHaveLength(1));
  const message = {
    messageId: '0:1715000000%gate',
    from: '/topics/general',
    sentTime: Date.now(),
    data: { id: '1', status: 'done' },
    notification: { title: 'Heating tanki dimulai', body: 'Operator Gerbang memulai heating' },
  };
  act(() => nativePush.open(message));
  await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/home'));
  act(() => navigatorKey.dispatch(StackActions.push('/list')));
  await waitFor(() => expect(navigatorKey.getCurrentRoute()?.name).toBe('/list'));
  expect(screen.queryByTestId('kv-main-layout')).toBeNull();
  expect(screen.queryByText(/tanki sedang heating/)).toBeNull();
  expect(screen.queryByTestId('heat-tile')).toBeNull();
  expect(screen.getByTestId('kv-login-page')).toBeTruthy();
});
