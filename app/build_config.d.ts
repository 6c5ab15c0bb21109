export interface BuildConfig {
  /** Scheme and host of the video service, no trailing slash. */
  serviceBaseUrl: string;
  /** Sent as "X-App-Token" with every information request. */
  appToken: string;
  /** Shown in the about block. */
  developerHost: string;
  appVersion: string;
  /** Prefix of the PIN digest input. */
  pinSalt: string;
}

export type BuildVariable =
  'EXPO_PUBLIC_SERVICE_BASE_URL' | 'EXPO_PUBLIC_APP_TOKEN' | 'EXPO_PUBLIC_DEVELOPER_HOST' | 'EXPO_PUBLIC_PIN_SALT';

export type BuildEnv = Partial<Record<BuildVariable, string | undefined>>;

export declare const SAME_ORIGIN: '@origin';
export declare const APP_VERSION: string;
export declare const DEVELOPMENT_DEFAULTS: Readonly<Record<BuildVariable, string>>;
export declare class BuildConfigError extends Error {}
/** Reads and checks the build variables; `release` builds refuse a service not reached over https. */
export declare function parseBuildConfig(env: BuildEnv, options: { release: boolean; origin?: string }): BuildConfig;
