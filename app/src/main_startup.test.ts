import { AppRegistry } from 'react-native';

import { readConfig } from './config';
import { main } from './main';
import { nativePush } from './test_support/native_push_mocks';
import { useNodeFetch as installNodeFetch } from './test_support/node_fetch';
import { onDebugLine } from './utils/logger';

installNodeFetch();

/** Nothing listens there: the start-up question fails on the way, as with no network. */
const settings = { ...readConfig(), endpoint: 'http://127.0.0.1:9/v1' };

beforeEach(() => {
  nativePush.reset();
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key) => {
    nativePush.calls.push(`registerComponent ${key}`);
    return key;
  });
});

afterEach(() => jest.restoreAllMocks());

test('the background handler and the root component are registered before anything is awaited; then messaging starts in order', async () => {
  const started = main(settings);
  // Still in the same turn: a background launch finds both in place.
  expect(nativePush.calls.slice(0, 2)).toEqual([
    'setBackgroundMessageHandler',
    'registerComponent main',
  ]);
  expect(nativePush.backgroundHandler).not.toBeNull();
  await started;
  await new Promise((resolve) => setImmediate(resolve));
  // No answer about the session: the subscription stays as the phone had it.
  expect(nativePush.calls).toEqual([
    'setBackgroundMessageHandler',
    'registerComponent main',
    'initializeApp',
    'setBackgroundMessageHandler',
    'requestPermission',
  ]);
});

test('a messaging app that cannot start leaves the registered app running and says why', async () => {
  const getApps = jest.requireMock<{ getApps: () => unknown[] }>('@react-native-firebase/app');
  jest.spyOn(getApps, 'getApps').mockImplementation(() => {
    throw new Error('no default app');
  });
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  try {
    await main(settings);
  } finally {
    stop();
  }
  expect(nativePush.calls).toContain('registerComponent main');
  expect(lines).toContain('push reception: start failed: Error: no default app');
});
