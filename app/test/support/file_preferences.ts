import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

import type { Preferences, PreferencesPort } from '../../src/platform/ports/preferences';

type Stored = boolean | string | string[];

/**
 * A preference store in one JSON file, written through on every change, so a
 * process killed at any moment leaves what it last stored for the next one.
 */
export class FilePreferences implements Preferences, PreferencesPort {
  private values: Record<string, Stored> = {};

  constructor(private readonly file: string) {
    if (existsSync(file)) this.values = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Stored>;
  }

  open(): Promise<Preferences> {
    return Promise.resolve(this);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values[key];
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values[key];
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values[key];
    return Array.isArray(value) ? [...value] : undefined;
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
    const next = { ...this.values };
    if (value === undefined) delete next[key];
    else next[key] = value;
    this.values = next;
    // Whole or not at all, as the phone's store writes.
    writeFileSync(`${this.file}.new`, JSON.stringify(next));
    renameSync(`${this.file}.new`, this.file);
    return Promise.resolve();
  }
}
