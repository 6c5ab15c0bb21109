/*
 * Forwards each secret read, write and removal to expo-secure-store, keeping no copy here.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecretStorePort } from '../ports/secret_store';

/** Android's Keystore-backed store; values never reach the preference files. */
export class ExpoSecureStore implements SecretStorePort {
  readonly isProtected = true;

  async get(key: string): Promise<string | undefined> {
    // The library answers null for a missing key; callers get undefined instead.
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
