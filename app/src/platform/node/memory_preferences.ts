import type { Preferences, PreferencesPort } from '../ports/preferences';

type Stored = boolean | string | readonly string[];

/**
 * A store that really stores, in memory. `failWrites` makes every later write
 * reject without storing; `failOpen` makes obtaining the store fail.
 */
export class MemoryPreferences implements Preferences, PreferencesPort {
  readonly values = new Map<string, Stored>();
  /** Every write in the order given: [key, value or undefined for a removal]. */
  readonly writes: [string, Stored | undefined][] = [];
  failWrites = false;
  failOpen = false;

  open(): Promise<Preferences> {
    return this.failOpen ? Promise.reject(new Error('preference store unavailable')) : Promise.resolve(this);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return isList(value) ? [...value] : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  private write(key: string, value: Stored | undefined): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error(`could not write "${key}"`));
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writes.push([key, value]);
    // Persisting is asynchronous on a real store; a microtask keeps fake timers out of it.
    return Promise.resolve();
  }
}

function isList(value: Stored | undefined): value is readonly string[] {
  return typeof value === 'object';
}
