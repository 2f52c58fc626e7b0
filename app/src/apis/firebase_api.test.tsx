import type { RemoteMessage } from '@react-native-firebase/messaging';
import { NavigationContainer, type RouteProp, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { KVPushMessageCard } from '../features/home/views/kv_push_message_card';
import {
  messageFromMap,
  messageFromPayload,
  messagePayload,
  type PushMessage,
} from '../models/push_message_model';
import { navigatorKey, type RootStackParamList } from '../navigation';
import { createLocalNotifications } from '../platform/local_notifications.native';
import { getMessagingClient } from '../platform/messaging.native';
import { nativePush } from '../test_support/native_push_mocks';
import { onDebugLine } from '../utils/logger';
import {
  FirebaseApi,
  handleBackgroundMessage,
  highImportantChannel,
  startPushReception,
} from './firebase_api';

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

function makeApi(os: 'android' | 'ios') {
  return new FirebaseApi(
    getMessagingClient(os),
    highImportantChannel,
    createLocalNotifications(os),
    os,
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
  it('on Android asks the system for the notification permission, then subscribes to general, then sets the handlers and the channel', async () => {
    await makeApi('android').initNotification();
    await settle();

    // The messaging library's own request answers "authorized" on Android without asking anyone.
    expect(nativePush.calls.slice(0, 3)).toEqual([
      'requestPermissionsAsync',
      'subscribeToTopic general',
      'setBackgroundMessageHandler',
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

  it('on iOS asks through the messaging library with alert, badge and sound, before subscribing', async () => {
    await makeApi('ios').initNotification();
    await settle();
    expect(nativePush.calls.slice(0, 2)).toEqual(['requestPermission', 'subscribeToTopic general']);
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
    ['the permission request', 'failPermission' as const],
    ['the subscription', 'failSubscribe' as const],
  ])('stops when %s fails', async (_label, key) => {
    nativePush[key] = new Error('offline');
    await expect(makeApi('android').initNotification()).rejects.toThrow('offline');
    await settle();
    expect(debugLines).not.toContain('Subscribe to general');
    expect(nativePush.backgroundHandler).toBeNull();
    expect(nativePush.messageListeners).toHaveLength(0);
    expect(nativePush.channels.size).toBe(0);
  });

  it('on iOS leaves foreground presentation to the system and makes no channel', async () => {
    await makeApi('ios').initNotification();
    await settle();
    expect(nativePush.messageListeners).toHaveLength(1);
    expect(nativePush.channels.size).toBe(0);
    expect(debugLines.some((line) => line.includes('local notifications failed'))).toBe(true);
  });

  it('the background handler does nothing', async () => {
    await expect(handleBackgroundMessage(messageFromMap(remote()))).resolves.toBeUndefined();
  });
});

describe('foreground messages', () => {
  it('each message with a notification shows one notification of its own on the channel', async () => {
    await makeApi('android').initNotification();
    await settle();
    nativePush.deliver(remote());
    nativePush.deliver(remote({ messageId: '0:2', notification: { title: 'T2', body: 'B2' } }));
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

  it('a data-only message shows nothing', async () => {
    await makeApi('android').initNotification();
    await settle();
    nativePush.deliver(remote({ notification: undefined }));
    await settle();
    expect(nativePush.shown).toHaveLength(0);
  });

  it("the payload is the message's map form and decodes back to an equal message", async () => {
    await makeApi('android').initNotification();
    await settle();
    const sent = remote();
    nativePush.deliver(sent);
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
    nativePush.deliver(sent);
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
    nativePush.deliver(remote());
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
    await makeApi('android').initNotification();
    await settle();
    expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual([
      'login',
      '/home',
    ]);
    expect(nativePush.initialNotificationAsked).toBe(1);
  });

  it('a message handled before the navigator exists is dropped', () => {
    expect(() => makeApi('android').handleMessage(messageFromMap(remote()))).not.toThrow();
    expect(debugLines.some((line) => line.includes('before the navigator'))).toBe(true);
  });
});

describe('startPushReception', () => {
  it('starts the messaging app from the settings record when the build made none', async () => {
    const api = await startPushReception();
    expect(api).toBeInstanceOf(FirebaseApi);
    expect(nativePush.apps).toHaveLength(1);
    expect(nativePush.apps[0]?.options).toHaveProperty('databaseURL', '');
    await settle();
    expect(nativePush.topics).toEqual(['general']);
  });

  it('keeps the app the native SDK made from the build', async () => {
    nativePush.apps.push({ options: { projectId: 'native' } });
    await startPushReception();
    expect(nativePush.apps).toEqual([{ options: { projectId: 'native' } }]);
  });
});
