import { aesDecryptAsync, aesEncryptAsync, AESEncryptionKey, AESSealedData } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import { type JarStorage, PersistentCookieJar } from './cookie_jar';
import type { CookieStore } from './cookie_store.types';

const KEY_NAME = 'korvane.cookie_jar_key.device';
/** Where earlier versions kept the key, in a keychain entry that backups carry to other phones. */
const MOVABLE_KEY_NAME = 'korvane.cookie_jar_key';
const JAR_FILE = 'jar.sealed';

/**
 * The key never leaves this phone (iOS leaves it out of backups and device moves), so a jar
 * restored onto another phone cannot be opened there and the operator signs in again.
 */
export const KEY_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** The jar's AES-GCM key lives in the platform's secure store, never beside the file. */
async function jarKey(): Promise<AESEncryptionKey> {
  let stored = await SecureStore.getItemAsync(KEY_NAME, KEY_OPTIONS);
  if (!stored) {
    stored = await SecureStore.getItemAsync(MOVABLE_KEY_NAME);
    if (stored) {
      await SecureStore.setItemAsync(KEY_NAME, stored, KEY_OPTIONS);
      await SecureStore.deleteItemAsync(MOVABLE_KEY_NAME);
    }
  }
  if (stored) return AESEncryptionKey.import(stored, 'base64');
  const key = await AESEncryptionKey.generate();
  await SecureStore.setItemAsync(KEY_NAME, await key.encoded('base64'), KEY_OPTIONS);
  return key;
}

function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

// Hermes has no TextDecoder; percent-decoding the bytes reads UTF-8 just as well.
function base64ToUtf8(base64: string): string {
  let escaped = '';
  for (const char of atob(base64))
    escaped += `%${char.charCodeAt(0).toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

/** The session secret must not lie on disk in the clear: the jar file holds only sealed data. */
export function sealedJarStorage(): JarStorage {
  const folder = new Directory(Paths.document, 'cookies');
  const file = new File(folder, JAR_FILE);
  let key: Promise<AESEncryptionKey> | undefined;
  // A failed look-up (a locked keychain, say) is tried again next time, not kept for the run.
  const keyOnce = () =>
    (key ??= jarKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    }));
  return {
    async read() {
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
      if (!file.exists) return null;
      const sealed = AESSealedData.fromCombined(await file.text());
      return base64ToUtf8(await aesDecryptAsync(sealed, await keyOnce(), { output: 'base64' }));
    },
    async write(text) {
      const sealed = await aesEncryptAsync(utf8ToBase64(text), await keyOnce());
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
      file.write(await sealed.combined('base64'));
    },
  };
}

export async function openCookieStore(): Promise<CookieStore> {
  return PersistentCookieJar.open(sealedJarStorage());
}
