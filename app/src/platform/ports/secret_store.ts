/** A small store for values that must not lie in the clear in the app's files. */
export interface SecretStorePort {
  /**
   * False where the platform has no protected store and the preference store
   * itself serves (the browser): nothing is moved there from the preferences.
   */
  readonly isProtected: boolean;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
