import type { Preferences } from '../ports/preferences';
import type { SecretStorePort } from '../ports/secret_store';

/**
 * A browser has no store a page can protect, so secrets stay in localStorage,
 * in the preference store's own format and keys.
 */
export class LocalStorageSecrets implements SecretStorePort {
  readonly isProtected = false;

  constructor(private readonly preferences: Preferences) {}

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.preferences.getString(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
}
