import * as SecureStore from 'expo-secure-store';
import { Headers as PhoneHeaders } from 'whatwg-fetch';

import { Client } from '../apis/core/client';
import { Account } from '../apis/core/services';
import { clearMemoryFiles, memoryFiles } from '../test_support/memory_file_system';
import {
  clearSecureStore,
  failingReads,
  secureItemOptions,
  secureItems,
} from '../test_support/memory_secure_store';
import { SERVER_HOOK_MS, TEST_PASSWORD, withTestServer } from '../test_support/with_test_server';
import { onDebugLine } from '../utils/logger';
import { type JarStorage, PersistentCookieJar, splitSetCookie } from './cookie_jar';
import { KEY_OPTIONS, openCookieStore } from './cookie_store.native';

const backend = withTestServer();
const EMAIL = 'jar@example.com';

beforeAll(async () => {
  await backend.server.createUser(EMAIL, 'Jar Tester', TEST_PASSWORD);
}, SERVER_HOOK_MS);

beforeEach(() => {
  clearMemoryFiles();
  clearSecureStore();
});

/** One run of the app: a new client opens the device's jar. */
function appInstance() {
  const client = new Client(backend.config);
  return { client, account: new Account(client) };
}

async function signedInRun() {
  const run = appInstance();
  await run.account.createEmailSession(EMAIL, TEST_PASSWORD);
  await run.client.flushCookies();
  return run;
}

function jarFile(): [string, string] {
  const entries = [...memoryFiles.entries()].filter(([uri]) =>
    uri.startsWith('file:///document/cookies/'),
  );
  expect(entries).toHaveLength(1);
  return entries[0]!;
}

test('a stored session signs the next app instance in', async () => {
  await signedInRun();
  await expect(appInstance().account.get()).resolves.toMatchObject({ email: EMAIL });
});

test('the jar on disk is sealed: no cookie name or session value in the clear, key in the secure store', async () => {
  await signedInRun();
  const [, content] = jarFile();
  expect(content).not.toContain('a_session_');
  expect(content).not.toContain(backend.config.projectId);
  // base64 of '{"', how every session value begins, where a value would stand in clear text: at
  // the start or after a character that is not base64 (sealed text may hold the letters anywhere)
  expect(content).not.toMatch(/(^|[^A-Za-z0-9+/=])eyJ/);
  expect([...secureItems.values()]).toHaveLength(1);
  expect(content).not.toContain([...secureItems.values()][0]);
});

test.each([
  ['the key is gone from the secure store', () => secureItems.clear()],
  [
    'the file is damaged',
    () => {
      const [uri, content] = jarFile();
      memoryFiles.set(uri, `${content.slice(0, -8)}AAAAAAAA`);
    },
  ],
])('when %s, the next run starts signed out without failing', async (_name, damage) => {
  await signedInRun();
  damage();
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  try {
    await expect(appInstance().account.get()).rejects.toMatchObject({ code: 401 });
    expect(lines.some((line) => line.startsWith('Cookie store unreadable'))).toBe(true);
  } finally {
    stop();
  }
});

test('signing out on the server removes the stored session for the next run', async () => {
  const run = await signedInRun();
  await run.account.deleteSessions();
  await run.client.flushCookies();
  await expect(appInstance().account.get()).rejects.toMatchObject({ code: 401 });
});

function memoryStorage(): JarStorage & { text: string | null } {
  const storage = {
    text: null as string | null,
    read: async () => storage.text,
    write: async (text: string) => {
      storage.text = text;
    },
  };
  return storage;
}

test.each([
  ['one cookie', 'a=1; Path=/', ['a=1; Path=/']],
  [
    'an Expires date keeps its comma',
    'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT,b=2',
    ['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'b=2'],
  ],
  ['a comma and space does not split', 'a=x, y', ['a=x, y']],
  [
    "two headers joined by the phone's fetch",
    's_legacy=v1; expires=Sat, 19 Dec 2037 06:00:00 GMT; path=/; httponly, ' +
      's=v1; expires=Sat, 19 Dec 2037 06:00:00 GMT; path=/; httponly; samesite=lax',
    [
      's_legacy=v1; expires=Sat, 19 Dec 2037 06:00:00 GMT; path=/; httponly',
      's=v1; expires=Sat, 19 Dec 2037 06:00:00 GMT; path=/; httponly; samesite=lax',
    ],
  ],
  [
    'an RFC 850 date and an attribute without value before the comma',
    'a=1; Expires=Sunday, 06-Nov-39 08:49:37 GMT; Secure, b=2',
    ['a=1; Expires=Sunday, 06-Nov-39 08:49:37 GMT; Secure', 'b=2'],
  ],
])('set-cookie splitting: %s', (_name, header, cookies) => {
  expect(splitSetCookie(header)).toEqual(cookies);
});

test('expired cookies are not sent; session cookies without expiry survive a reopen', async () => {
  const storage = memoryStorage();
  const url = 'http://127.0.0.1:1234/v1/account';
  const jar = await PersistentCookieJar.open(storage);
  jar.save(url, [
    'old=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/,keep=2; Path=/',
    'session=3; Path=/',
  ]);
  expect(jar.cookieHeader(url)).toBe('keep=2; session=3');
  expect(jar.cookieHeader('http://other.example/v1')).toBeUndefined();
  await jar.flush();
  const reopened = await PersistentCookieJar.open(storage);
  expect(reopened.cookieHeader(url)).toBe('keep=2; session=3');
});

/**
 * The phone's fetch (React Native's, and expo/fetch on top of it) hands a reply's headers
 * to the polyfill's Headers, which joins repeated ones with ", " and has no getSetCookie.
 */
async function phoneFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const reply = await nodeFetch(input, init);
  const headers = new PhoneHeaders();
  reply.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers.append(name, value);
  });
  for (const cookie of reply.headers.getSetCookie()) headers.append('set-cookie', cookie);
  const body = await reply.text();
  return {
    status: reply.status,
    headers,
    text: async () => body,
  } as unknown as Response;
}

let nodeFetch: typeof fetch;

test("both session cookies of a sign-in are kept from the phone's joined set-cookie header", async () => {
  nodeFetch = globalThis.fetch;
  globalThis.fetch = phoneFetch;
  try {
    await signedInRun();
  } finally {
    globalThis.fetch = nodeFetch;
  }
  const jar = await openCookieStore();
  const sent = jar.cookieHeader(`${backend.config.endpoint}/account`) ?? '';
  const names = sent.split('; ').map((pair) => pair.slice(0, pair.indexOf('=')));
  const session = `a_session_${backend.config.projectId}`;
  expect(names.sort()).toEqual([session, `${session}_legacy`]);
});

describe('the jar key', () => {
  const KEY = 'korvane.cookie_jar_key.device';

  test('stays on this device: the keychain entry is made this-device-only', async () => {
    await signedInRun();
    expect([...secureItems.keys()]).toEqual([KEY]);
    expect(secureItemOptions.get(KEY)).toEqual({
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
    expect(KEY_OPTIONS.keychainAccessible).toBe(6); // iOS: kSecAttrAccessibleWhenUnlockedThisDeviceOnly
  });

  test('kept by an earlier version in a movable entry, moves to a this-device-only one; the session survives', async () => {
    await signedInRun();
    // What an earlier version left: the same key under its old name, with the default accessibility.
    const key = secureItems.get(KEY)!;
    clearSecureStore();
    secureItems.set('korvane.cookie_jar_key', key);
    secureItemOptions.set('korvane.cookie_jar_key', undefined);

    await expect(appInstance().account.get()).resolves.toMatchObject({ email: EMAIL });
    expect([...secureItems.entries()]).toEqual([[KEY, key]]);
    expect(secureItemOptions.get(KEY)).toEqual(KEY_OPTIONS);
  });

  test('a keychain read that fails once does not keep the run from saving its session', async () => {
    const earlier = await signedInRun();
    await earlier.account.deleteSessions();
    await earlier.client.flushCookies();
    failingReads.push(new Error('User interaction is not allowed.'));
    const run = appInstance();
    await expect(run.account.get()).rejects.toMatchObject({ code: 401 });
    await run.account.createEmailSession(EMAIL, TEST_PASSWORD);
    await run.client.flushCookies();
    await expect(appInstance().account.get()).resolves.toMatchObject({ email: EMAIL });
  });
});
