/**
 * Creates one port; if its native side fails to start, prints the one
 * console line and hands back a stand-in whose calls fail, so the other
 * facilities keep working.
 */
export function guarded<T extends object>(facility: string, create: () => T): T {
  try {
    return create();
  } catch (error) {
    console.log(`\`${facility}\` threw an error: ${String(error)}. The app may not work as expected until you remove this plugin.`);
    return unavailable<T>(facility, error);
  }
}

function unavailable<T extends object>(facility: string, cause: unknown): T {
  const fail = (): Promise<never> => Promise.reject(new Error(`${facility} is unavailable: ${String(cause)}`));
  return new Proxy({} as T, { get: () => fail });
}
