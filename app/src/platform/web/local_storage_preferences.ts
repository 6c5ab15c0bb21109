/*
 * Keeps preferences in localStorage and hands itself out as the opened store. The typed getters
 * parse through `read` and check the type they find; the setters go through `write`. Storage work
 * is done before either returns, so a setter's value is readable even before its promise is
 * awaited.
 */
import type { Preferences, PreferencesPort } from '../ports/preferences';

/** localStorage is synchronous; every value is kept as JSON so its type survives a reload. */
export class LocalStoragePreferences implements Preferences, PreferencesPort {
  open(): Promise<Preferences> {
    return Promise.resolve(this);
  }

  getBool(key: string): boolean | undefined {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.read(key);
    // One item of another type rejects the whole list: `["a",1]` gives undefined, while `[]` is
    // returned as an empty list.
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    localStorage.removeItem(key);
    return Promise.resolve();
  }

  private read(key: string): unknown {
    const text = localStorage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // Text that is not valid JSON reads like a missing key, so callers fall back to their
      // defaults.
      return undefined;
    }
  }

  private write(key: string, value: boolean | string | readonly string[]): Promise<void> {
    try {
      // The string "true" is stored with its quotes, so `getBool` does not mistake it for a
      // boolean.
      localStorage.setItem(key, JSON.stringify(value));
      return Promise.resolve();
    } catch (error) {
      // A full quota fails this write only.
      return Promise.reject(error);
    }
  }
}
