// Build configuration: parsed from EXPO_PUBLIC_* variables at bundle time
// (src/config.ts) and validated by app.config.ts, so a malformed value fails
// the build. Plain CommonJS because the Expo config loader reads it directly.

/** On the web build, this value means "the origin the page was loaded from". */
const SAME_ORIGIN = '@origin';

/**
 * The Android version code is computed from this, with two digits each for minor and patch, so
 * both must stay below 100: 1.7.100 would give 10800, the same as 1.8.0.
 */
const APP_VERSION = '1.7.1';

const DEVELOPMENT_DEFAULTS = {
  EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:8787',
  EXPO_PUBLIC_APP_TOKEN: 'zumroveltiadevtoken0000000000000',
  EXPO_PUBLIC_DEVELOPER_HOST: 'zumroveltia.app',
  EXPO_PUBLIC_PIN_SALT: 'pwzt_',
};

/**
 * A label begins and ends with a letter or digit and may hold hyphens between: "my-host" matches,
 * "-host" does not.
 */
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const BASE_URL = new RegExp(`^https?://(?:\\[[0-9a-fA-F:.]+\\]|${LABEL}(?:\\.${LABEL})*)(?::\\d{1,5})?$`);
const TOKEN = /^[a-z0-9]{32}$/;

class BuildConfigError extends Error {
  constructor(message) {
    super(message);
    this.name = 'BuildConfigError';
  }
}

/**
 * An empty variable counts as unset and takes the development default, which then goes through the
 * same checks as a given value.
 */
function pick(env, name) {
  const value = env[name];
  return value === undefined || value === '' ? DEVELOPMENT_DEFAULTS[name] : value;
}

function fail(name, why) {
  throw new BuildConfigError(`${name} ${why}`);
}

function parseBuildConfig(env, options) {
  let serviceBaseUrl = pick(env, 'EXPO_PUBLIC_SERVICE_BASE_URL');
  // Resolved before the pattern test, so the page's origin is checked too. Without an origin the
  // marker itself is kept and skips that test.
  if (serviceBaseUrl === SAME_ORIGIN && options.origin !== undefined) serviceBaseUrl = options.origin;
  if (serviceBaseUrl !== SAME_ORIGIN && !BASE_URL.test(serviceBaseUrl)) {
    fail(
      'EXPO_PUBLIC_SERVICE_BASE_URL',
      `must be a scheme and host such as https://video.example.com, without a path or trailing slash (got "${serviceBaseUrl}")`,
    );
  }
  // This also stops a release build left on the default http address, or on the marker when no
  // origin was passed.
  if (options.release && !serviceBaseUrl.startsWith('https://')) {
    fail('EXPO_PUBLIC_SERVICE_BASE_URL', 'must use https in a release build');
  }
  const appToken = pick(env, 'EXPO_PUBLIC_APP_TOKEN');
  // Unlike the address and host messages, this one leaves out the rejected value, keeping the
  // token out of build output.
  if (!TOKEN.test(appToken)) fail('EXPO_PUBLIC_APP_TOKEN', 'must be 32 lower-case letters and digits');
  const developerHost = pick(env, 'EXPO_PUBLIC_DEVELOPER_HOST');
  if (!HOST.test(developerHost)) fail('EXPO_PUBLIC_DEVELOPER_HOST', `must be a host name (got "${developerHost}")`);
  const pinSalt = pick(env, 'EXPO_PUBLIC_PIN_SALT');
  if (pinSalt.length === 0 || pinSalt.length > 64) fail('EXPO_PUBLIC_PIN_SALT', 'must be 1 to 64 characters');
  return { serviceBaseUrl, appToken, developerHost, appVersion: APP_VERSION, pinSalt };
}

module.exports = { SAME_ORIGIN, APP_VERSION, DEVELOPMENT_DEFAULTS, BuildConfigError, parseBuildConfig };
