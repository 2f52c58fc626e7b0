/** An in-memory stand-in for expo-secure-store, for jest (the keychain does not exist under Node). */
export const secureItems = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return secureItems.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  secureItems.set(key, value);
}
