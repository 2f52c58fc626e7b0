import type { RemoteMessage } from '@react-native-firebase/messaging';
import { NavigationContainer, type RouteProp, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { readConfig } from '../config';
import type { SessionSource, SessionState } from '../features/controllers/session_state';
import { signedInNowProvider } from '../features/controllers/session_state';
import { KVPushMessageCard } from '../features/home/views/kv_push_message_card';
import {
  messageFromMap,
  messageFromPayload,
  messagePayload,
  type PushMessage,
} from '../models/push_message_model';
import { navigatorKey, type RootStackParamList } from '../navigation';
import { createLocalNotifications, presentation } from '../platform/local_notifications.native';
import { getMessagingClient } from '../platform/messaging.native';
import { createAppStore } from '../providers/store';
import { nativePush } from '../test_support/native_push_mocks';
import { onDebugLine } from '../utils/logger';
import {
  FirebaseApi,
  handleBackgroundMessage,
  highImportantChannel,
  startPushReception,
} from './firebase_api';
import { type Timers, TopicSubscription } from './topic_subscription';

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeRoute() {
  const route = useRoute<RouteProp<RootStackParamList, '/home'>>();
  const message = route.params?.message;
  return message ? <KVPushMessageCard message={message} /> : <Text>no message</Text>;
}

function LoginRoute() {
  return <Text>login screen</Text>;
}

function renderNavigator() {
  return render(
    <PaperProvider>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator>
          <Stack.Screen name="login" component={LoginRoute} />
          <Stack.Screen name="/home" component={HomeRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

function currentRoute() {
  return navigatorKey.getCurrentRoute();
}

/** Lets the set-up's unawaited steps run to their end. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

function remote(overrides: Partial<RemoteMessage> = {}): RemoteMessage {
  return {
    messageId: '0:1715000000%abc',
    from: '/topics/general',
    sentTime: Date.now() - 5_000,
    ttl: 2419200,
    data: { click_action: 'KORVANE_NOTIFICATION_CLICK', id: '1', status: 'done' },
    notification: {
      title: 'Heating tanki dimulai',
      body: 'Budi memulai heating Tank 101 CPO (Crude Palm Oil) dengan suhu 45 °C',
    },
    ...overrides,
  };
}

/** The signed-in state as a test sets it; the app's own follows its provider container. */
function testSession(initial: SessionState) {
  let state = initial;
  const listeners = new Set<(next: SessionState) => void>();
  const source: SessionSource = {
    current: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    set(next: SessionState) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** Timers that run only when the test says, so that pauses and time limits can be read. */
function manualTimers() {
  const entries: { ms: number; task: () => void; done: boolean }[] = [];
  const timers: Timers = {
    after(ms, task) {
      const entry = { ms, task, done: false };
      entries.push(entry);
      return () => {
        entry.done = true;
      };
    },
  };
  return {
    timers,
    /** The waits still pending, in milliseconds. */
    pending: () => entries.filter((entry) => !entry.done).map((entry) => entry.ms),
    /** Lets the first pending wait of `ms` run out. */
    async elapse(ms: number) {
      const entry = entries.find((candidate) => !candidate.done && candidate.ms === ms);
      if (!entry) throw new Error(`no wait of ${ms} ms is pending: ${JSON.stringify(entries)}`);
      entry.done = true;
      entry.task();
      await settle();
    },
  };
}

const RETRY = { delay: (failures: number) => 1000 * 2 ** (failures - 1), attemptTimeout: 30_000 };

function makeApi(
  os: 'android' | 'ios',
  session: SessionSource = testSession('signedIn').source,
  timers: Timers = manualTimers().timers,
) {
  return new FirebaseApi(
    getMessagingClient(readConfig(), os),
    highImportantChannel,
    createLocalNotifications(),
    { os, session, retry: RETRY, timers },
  );
}

let debugLines: string[] = [];
let stopListening: () => void = () => undefined;

beforeEach(() => {
  nativePush.reset();
  debugLines = [];
  stopListening = onDebugLine((line) => debugLines.push(line));
});

afterEach(() => stopListening());

describe('initNotification', () => {
  it('on Android sets the handlers up first, subscribes to general while signed in, and asks the system for the permission', async () => {
    await makeApi('android').initNotification();
    await settle();

    // The messaging library's own request answers "authorized" on Android without asking anyone.
    expect(nativePush.calls.slice(0, 3)).toEqual([
      'setBackgroundMessageHandler',
      'subscribeToTopic general',
      'requestPermissionsAsync',
    ]);
    expect(nativePush.permissionRequests).toEqual([]);
    expect(nativePush.topics).toEqual(['general']);
    expect(debugLines.filter((line) => line === 'Subscribe to general')).toHaveLength(1);
    expect(nativePush.backgroundHandler).not.toBeNull();
    expect(nativePush.messageListeners).toHaveLength(1);
    expect(nativePush.openedListeners).toHaveLength(1);
    expect(nativePush.initialNotificationAsked).toBe(1);
    expect(nativePush.channels.get('high_important_channel')).toEqual({
      name: 'High Important Notifications',
      description: 'This channel is used for important notifications',
      importance: 5,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
    });
  });

  it('on iOS asks through the messaging library with alert, badge and sound', async () => {
    await makeApi('ios').initNotification();
    await settle();
    expect(nativePush.calls).toContain('requestPermission');
    expect(nativePush.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
  });

  it.each([
    [
      'android',
      () => {
        nativePush.notificationPermissionAnswer = 'denied';
      },
    ],
    [
      'ios',
      () => {
        nativePush.permissionAnswer = 0;
      },
    ],
  ] as const)(
    'on %s sets everything up when the user refuses notifications',
    async (os, refuse) => {
      refuse();
      await makeApi(os).initNotification();
      await settle();
      expect(nativePush.topics).toEqual(['general']);
      expect(nativePush.backgroundHandler).not.toBeNull();
      expect(nativePush.messageListeners).toHaveLength(1);
      expect(nativePush.openedListeners).toHaveLength(1);
      if (os === 'android') expect(nativePush.channels.has('high_important_channel')).toBe(true);
    },
  );

  it.each([
    ['the permission request fails', { failPermission: new Error('offline') }],
    ['the permission prompt stays unanswered', { hangPermission: true }],
    ['the subscription fails', { failSubscribe: new Error('no APNs token yet') }],
    ['the subscription hangs', { hangSubscribe: true }],
  ] as [string, Partial<typeof nativePush>][])(
    'sets up the handlers, the launching message and the channel when %s',
    async (_label, fault) => {
      Object.assign(nativePush, fault);
      nativePush.initialNotification = remote();
      void makeApi('android')
        .initNotification()
        .catch(() => undefined);
      await settle();
      expect(nativePush.backgroundHandler).not.toBeNull();
      expect(nativePush.messageListeners).toHaveLength(1);
      expect(nativePush.openedListeners).toHaveLength(1);
      expect(nativePush.initialNotificationAsked).toBe(1);
      expect(nativePush.channels.has('high_important_channel')).toBe(true);
      expect(nativePush.responseListeners).toHaveLength(1);
      await nativePush.deliver(remote());
      await settle();
      expect(nativePush.shown).toHaveLength(1);
    },
  );

  it('the background handler does nothing', async () => {
    await expect(handleBackgroundMessage(messageFromMap(remote()))).resolves.toBeUndefined();
  });
});

describe('the subscription to general', () => {
  it('a failing subscription is tried again after pauses that grow, until it succeeds', async () => {
    const clock = manualTimers();
    nativePush.failSubscribe = new Error('no APNs token yet');
    await makeApi('ios', undefined, clock.timers).initNotification();
    await settle();
    expect(clock.pending()).toEqual([1000]);
    await clock.elapse(1000);
    expect(clock.pending()).toEqual([2000]);
    await clock.elapse(2000);
    expect(clock.pending()).toEqual([4000]);
    expect(nativePush.calls.filter((call) => call === 'subscribeToTopic general')).toHaveLength(3);

    nativePush.failSubscribe = null;
    await clock.elapse(4000);
    expect(nativePush.topics).toEqual(['general']);
    expect(clock.pending()).toEqual([]);
    expect(debugLines.filter((line) => line === 'Subscribe to general')).toHaveLength(1);
  });

  it('a subscription that hangs counts as failed after its time limit and is tried again', async () => {
    const clock = manualTimers();
    nativePush.hangSubscribe = true;
    await makeApi('android', undefined, clock.timers).initNotification();
    await settle();
    expect(clock.pending()).toEqual([30_000]);
    await clock.elapse(30_000);
    expect(debugLines.some((line) => line.includes('subscription to general failed (1)'))).toBe(
      true,
    );
    nativePush.hangSubscribe = false;
    await clock.elapse(1000);
    expect(nativePush.topics).toEqual(['general']);
    expect(debugLines).toContain('Subscribe to general');
    // The first attempt answers at last: nothing is asked again.
    nativePush.waitingSubscriptions[0]?.resolve();
    await settle();
    expect(nativePush.calls.filter((call) => call.startsWith('subscribeToTopic'))).toHaveLength(2);
  });

  it('a sign-out while the subscription hangs unsubscribes at once, not after its time limit', async () => {
    const clock = manualTimers();
    const session = testSession('signedIn');
    nativePush.hangSubscribe = true;
    await makeApi('android', session.source, clock.timers).initNotification();
    await settle();
    nativePush.hangSubscribe = false;
    session.set('signedOut');
    await settle();
    expect(nativePush.calls.filter((call) => call.includes('ubscribe'))).toEqual([
      'subscribeToTopic general',
      'unsubscribeFromTopic general',
    ]);
    expect(clock.pending()).toEqual([]);
  });

  it('a client that throws at once, before any default app exists, is tried again too', async () => {
    const clock = manualTimers();
    let throwing = true;
    const subscribed: string[] = [];
    // The modular functions look up their app before they return a promise.
    const messaging = {
      subscribeToTopic(topic: string) {
        if (throwing) throw new Error('no default app');
        subscribed.push(topic);
        return Promise.resolve();
      },
      unsubscribeFromTopic: () => Promise.resolve(),
    };
    const subscription = new TopicSubscription(messaging, 'general', RETRY, clock.timers);
    subscription.want(true);
    await settle();
    expect(clock.pending()).toEqual([1000]);
    throwing = false;
    await clock.elapse(1000);
    expect(subscribed).toEqual(['general']);
  });

  it('a late answer that undid a sign-out is corrected', async () => {
    const clock = manualTimers();
    const session = testSession('signedIn');
    nativePush.hangSubscribe = true;
    await makeApi('android', session.source, clock.timers).initNotification();
    await settle();
    await clock.elapse(30_000);
    nativePush.hangSubscribe = false;
    session.set('signedOut');
    await settle();
    expect(nativePush.calls.at(-1)).toBe('unsubscribeFromTopic general');
    // The subscription given up on arrives after the unsubscription.
    nativePush.waitingSubscriptions[0]?.resolve();
    await settle();
    expect(nativePush.topics).toEqual([]);
    expect(nativePush.calls.filter((call) => call.startsWith('unsubscribeFromTopic'))).toHaveLength(
      2,
    );
  });

  it.each([
    ['signedIn', ['subscribeToTopic general']],
    ['signedOut', ['unsubscribeFromTopic general']],
    // The start-up question is open, or failed on the way: the phone keeps what it had.
    ['asking', []],
    ['unknown', []],
  ] as const)('at start-up %s: %j', async (state, calls) => {
    await makeApi('android', testSession(state).source).initNotification();
    await settle();
    expect(nativePush.calls.filter((call) => call.includes('ubscribe'))).toEqual(calls);
  });

  it('follows the signed-in state: a sign-in subscribes, a sign-out unsubscribes, at once', async () => {
    const clock = manualTimers();
    const session = testSession('asking');
    await makeApi('android', session.source, clock.timers).initNotification();
    await settle();
    expect(nativePush.topics).toEqual([]);

    nativePush.failSubscribe = new Error('offline');
    session.set('signedIn');
    await settle();
    expect(clock.pending()).toEqual([1000]);
    nativePush.failSubscribe = null;
    // Signing out does not wait for the pause of the failed subscription.
    session.set('signedOut');
    await settle();
    expect(nativePush.calls.filter((call) => call.includes('ubscribe'))).toEqual([
      'subscribeToTopic general',
      'unsubscribeFromTopic general',
    ]);
    expect(debugLines).toContain('Unsubscribe from general');
    session.set('signedIn');
    await settle();
    expect(nativePush.topics).toEqual(['general']);
  });
});

describe('foreground messages', () => {
  it('each message with a notification shows one notification of its own on the channel', async () => {
    await makeApi('android').initNotification();
    await settle();
    await nativePush.deliver(remote());
    await nativePush.deliver(
      remote({ messageId: '0:2', notification: { title: 'T2', body: 'B2' } }),
    );
    await settle();

    expect(nativePush.shown).toHaveLength(2);
    const [first, second] = nativePush.shown;
    expect(first).toMatchObject({
      title: 'Heating tanki dimulai',
      body: 'Budi memulai heating Tank 101 CPO (Crude Palm Oil) dengan suhu 45 °C',
      channelId: 'high_important_channel',
    });
    expect(second).toMatchObject({ title: 'T2', body: 'B2' });
    expect(first?.identifier).not.toBe(second?.identifier);
  });

  it.each(['android', 'ios'] as const)(
    'on %s a message in the foreground is presented once, as the app’s own notification',
    async (os) => {
      await makeApi(os).initNotification();
      await settle();
      expect(nativePush.notificationHandler).not.toBeNull();
      await nativePush.deliver(remote(), os);
      await settle();
      expect(nativePush.presented).toEqual([
        {
          title: 'Heating tanki dimulai',
          body: 'Budi memulai heating Tank 101 CPO (Crude Palm Oil) dengan suhu 45 °C',
        },
      ]);
      expect(nativePush.shown[0]?.data?.payload).toEqual(expect.any(String));
    },
  );

  it.each([
    ["the app's own", { payload: '{}' }, true],
    ["the messaging service's", { click_action: 'KORVANE_NOTIFICATION_CLICK' }, false],
    ['one with no data', undefined, false],
  ])('the handler presents %s with banner, list and sound: %p', (_label, data, shown) => {
    const notification = {
      date: 0,
      request: { identifier: '1', content: { title: 'T', body: 'B', data }, trigger: null },
    } as unknown as Parameters<typeof presentation>[0];
    expect(presentation(notification)).toEqual({
      shouldShowBanner: shown,
      shouldShowList: shown,
      shouldPlaySound: shown,
      shouldSetBadge: false,
    });
  });

  it('a data-only message shows nothing', async () => {
    await makeApi('android').initNotification();
    await settle();
    await nativePush.deliver(remote({ notification: undefined }));
    await settle();
    expect(nativePush.shown).toHaveLength(0);
  });

  it('a message that still arrives after a sign-out is not shown', async () => {
    const session = testSession('signedIn');
    await makeApi('android', session.source).initNotification();
    await settle();
    session.set('signedOut');
    await nativePush.deliver(remote());
    await settle();
    expect(nativePush.shown).toHaveLength(0);
    expect(nativePush.presented).toHaveLength(0);
  });

  it.each([
    ['signedIn', 1],
    ['unknown', 1],
    ['signedOut', 0],
  ] as const)(
    'a message that arrives while the start-up question is open waits: answered %s, %p shown',
    async (answer, count) => {
      const session = testSession('asking');
      await makeApi('android', session.source).initNotification();
      await settle();
      await nativePush.deliver(remote());
      await settle();
      expect(nativePush.shown).toHaveLength(0);
      session.set(answer);
      await settle();
      expect(nativePush.shown).toHaveLength(count);
    },
  );

  it("the payload is the message's map form and decodes back to an equal message", async () => {
    await makeApi('android').initNotification();
    await settle();
    const sent = remote();
    await nativePush.deliver(sent);
    await settle();

    const payload = nativePush.shown[0]?.data?.payload as string;
    expect(Object.keys(JSON.parse(payload))).toEqual([
      'senderId',
      'category',
      'collapseKey',
      'contentAvailable',
      'data',
      'from',
      'messageId',
      'messageType',
      'mutableContent',
      'notification',
      'sentTime',
      'threadId',
      'ttl',
    ]);
    const decoded = messageFromPayload(payload);
    expect(decoded).toEqual(messageFromMap(sent));
    expect(decoded?.notification?.body).toBe(sent.notification?.body);
    expect(decoded?.sentTime).toBe(sent.sentTime);
    expect(decoded?.data).toEqual(sent.data);
    expect(messageFromPayload(messagePayload(decoded as PushMessage))).toEqual(decoded);
  });
});

describe('opening a message', () => {
  it('a tap on a local notification opens "/home" with the message, whose card shows its body and age', async () => {
    renderNavigator();
    await makeApi('android').initNotification();
    await settle();
    const sent = remote({ sentTime: Date.now() - 7_000 });
    await nativePush.deliver(sent);
    await settle();

    await act(async () => nativePush.tap(nativePush.shown[0]?.identifier ?? ''));
    expect(currentRoute()?.name).toBe('/home');
    expect(currentRoute()?.params).toEqual({ message: messageFromMap(sent) });
    expect(screen.getByText(sent.notification?.body ?? '')).toBeTruthy();
    expect(screen.getByText(/^\d+ detik yang lalu$/)).toBeTruthy();
  });

  it('a tap on a notification without a payload, or on another action, does nothing', async () => {
    renderNavigator();
    await makeApi('android').initNotification();
    await settle();
    await nativePush.deliver(remote());
    await settle();
    const identifier = nativePush.shown[0]?.identifier ?? '';
    await act(async () => nativePush.tap(identifier, 'dismiss'));
    const shown = nativePush.shown[0];
    if (shown) shown.data = {};
    await act(async () => nativePush.tap(identifier));
    expect(currentRoute()?.name).toBe('login');
  });

  it('a system notification opened from the background pushes "/home" over whatever is shown', async () => {
    renderNavigator();
    await makeApi('android').initNotification();
    await settle();
    await act(async () => nativePush.open(remote()));
    await act(async () => nativePush.open(remote({ messageId: '0:2' })));
    const routes = navigatorKey.getRootState()?.routes.map((route) => route.name);
    expect(routes).toEqual(['login', '/home', '/home']);
  });

  it('the launching message opens "/home" once; a normal launch pushes nothing', async () => {
    renderNavigator();
    nativePush.initialNotification = remote();
    await act(() => makeApi('android').initNotification());
    await settle();
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual([
      'login',
      '/home',
    ]);
    expect(nativePush.initialNotificationAsked).toBe(1);
  });

  it('a message opened before the navigator is ready opens "/home" once it is', async () => {
    // A tap that launched the app, answered while the first screen is still being drawn.
    const launching = remote({ messageId: '0:launch' });
    nativePush.initialNotification = launching;
    nativePush.hangPermission = true;
    nativePush.hangSubscribe = true;
    void makeApi('android').initNotification();
    await settle();
    expect(navigatorKey.isReady()).toBe(false);
    renderNavigator();
    await settle();
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual([
      'login',
      '/home',
    ]);
    expect(currentRoute()?.params).toEqual({ message: messageFromMap(launching) });
  });
});

describe('startPushReception', () => {
  function signedInStore() {
    const store = createAppStore(readConfig());
    store.set(signedInNowProvider);
    return store;
  }

  it('starts the messaging app from the settings record when the build made none', async () => {
    const api = await startPushReception(signedInStore());
    expect(api).toBeInstanceOf(FirebaseApi);
    expect(nativePush.apps).toHaveLength(1);
    expect(nativePush.apps[0]?.options).toHaveProperty('databaseURL', '');
    await settle();
    expect(nativePush.topics).toEqual(['general']);
  });

  it('keeps the app the native SDK made from the build', async () => {
    nativePush.apps.push({ options: { projectId: 'native' } });
    await startPushReception(signedInStore());
    expect(nativePush.apps).toEqual([{ options: { projectId: 'native' } }]);
  });
});
