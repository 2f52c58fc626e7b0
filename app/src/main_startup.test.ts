import { AppRegistry } from 'react-native';

import { main } from './main';
import { nativePush } from './test_support/native_push_mocks';
import { onDebugLine } from './utils/logger';

beforeEach(() => {
  nativePush.reset();
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key) => {
    nativePush.calls.push(`registerComponent ${key}`);
    return key;
  });
});

afterEach(() => jest.restoreAllMocks());

test('the background handler and the root component are registered before anything is awaited; then messaging starts in order', async () => {
  const started = main();
  // Still in the same turn: a background launch finds both in place.
  expect(nativePush.calls.slice(0, 2)).toEqual([
    'setBackgroundMessageHandler',
    'registerComponent main',
  ]);
  expect(nativePush.backgroundHandler).not.toBeNull();
  await started;
  await new Promise((resolve) => setImmediate(resolve));
  expect(nativePush.calls).toEqual([
    'setBackgroundMessageHandler',
    'registerComponent main',
    'initializeApp',
    'requestPermission',
    'subscribeToTopic general',
    'setBackgroundMessageHandler',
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
    await main();
  } finally {
    stop();
  }
  expect(nativePush.calls).toContain('registerComponent main');
  expect(lines).toContain('push reception: start failed: Error: no default app');
});
