/*
 * Keeps preferences in one mmkv store. Reads answer directly, while writes go through a helper
 * that turns their synchronous outcome into a promise. String lists share the string storage,
 * encoded on write and checked again on read.
 */
import { createMMKV, type MMKV } from 'react-native-mmkv';

import type { Preferences, PreferencesPort } from '../ports/preferences';

/**
 * mmkv reads and writes synchronously from memory-mapped storage, so the
 * in-memory copy is replaced the moment a value is given. Lists are kept as
 * JSON text.
 */
export class MmkvPreferences implements Preferences, PreferencesPort {
  private readonly store: MMKV = createMMKV({ id: 'zumroveltia' });

  open(): Promise<Preferences> {
    return Promise.resolve(this);
  }

  getBool(key: string): boolean | undefined {
    return this.store.getBoolean(key);
  }

  getString(key: string): string | undefined {
    return this.store.getString(key);
  }

  getStringList(key: string): string[] | undefined {
    return parseStringList(this.store.getString(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.run(() => this.store.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.run(() => this.store.set(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.run(() => this.store.set(key, JSON.stringify(value)));
  }

  remove(key: string): Promise<void> {
    return this.run(() => void this.store.remove(key));
  }

  /**
   * The write has already happened when the promise is returned; a throw from mmkv becomes a
   * rejection, so callers handle a single failure path.
   */
  private run(write: () => void): Promise<void> {
    try {
      write();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * Text that is not a JSON array of strings reads as unset: '["a","b"]' gives the list, '["a",1]'
 * and broken JSON give undefined, and '[]' stays an empty list.
 */
export function parseStringList(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
  } catch {
    return undefined;
  }
}
