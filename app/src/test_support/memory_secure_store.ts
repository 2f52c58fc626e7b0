/** An in-memory stand-in for expo-secure-store, for jest (the keychain does not exist under Node). */
import type { SecureStoreOptions } from 'expo-secure-store';

export const secureItems = new Map<string, string>();
/**
 * The options each item was created with. As in the iOS keychain, writing an item that
 * exists replaces only its value: its accessibility stays what it was.
 */
export const secureItemOptions = new Map<string, SecureStoreOptions | undefined>();
/** Errors that the next reads fail with, one each (a locked keychain, say). */
export const failingReads: Error[] = [];

// The native module's values (SecureStoreAccessible on iOS).
export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

export function clearSecureStore(): void {
  secureItems.clear();
  secureItemOptions.clear();
  failingReads.length = 0;
}

export async function getItemAsync(
  key: string,
  _options?: SecureStoreOptions,
): Promise<string | null> {
  const failure = failingReads.shift();
  if (failure) throw failure;
  return secureItems.get(key) ?? null;
}

export async function setItemAsync(
  key: string,
  value: string,
  options?: SecureStoreOptions,
): Promise<void> {
  if (!secureItems.has(key)) secureItemOptions.set(key, options);
  secureItems.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  secureItems.delete(key);
  secureItemOptions.delete(key);
}
