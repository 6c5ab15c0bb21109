/**
 * The persistent key-value store. Reads come from an in-memory copy that is
 * replaced the moment a write is given, so a read-modify-write that reads,
 * changes and hands the new value over without an await in between can never
 * lose another one's change. Writes resolve once the value is persisted.
 */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  /** A copy: changing it changes nothing stored. */
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesPort {
  /** Obtains the store (loads it on first use). */
  open(): Promise<Preferences>;
}
