import { parseBuildConfig, type BuildConfig } from '../build_config';

export type { BuildConfig } from '../build_config';

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin.startsWith('http') ? location.origin : undefined;
}

// Metro inlines each process.env.EXPO_PUBLIC_* read at bundle time, so they
// must stay plain member reads.
const built: BuildConfig = parseBuildConfig(
  {
    EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
    EXPO_PUBLIC_APP_TOKEN: process.env.EXPO_PUBLIC_APP_TOKEN,
    EXPO_PUBLIC_DEVELOPER_HOST: process.env.EXPO_PUBLIC_DEVELOPER_HOST,
    EXPO_PUBLIC_PIN_SALT: process.env.EXPO_PUBLIC_PIN_SALT,
  },
  { release: false, origin: pageOrigin() },
);

let current: BuildConfig = built;

/** The build configuration in force. */
export function config(): BuildConfig {
  return current;
}

/** Lets tests point the app at a loopback service; `undefined` restores the build's values. */
export function setConfigForTests(overrides: Partial<BuildConfig> | undefined): void {
  current = overrides === undefined ? built : { ...built, ...overrides };
}
