import { BuildConfigError, DEVELOPMENT_DEFAULTS, parseBuildConfig, type BuildEnv } from '../../build_config';

describe('parseBuildConfig', () => {
  it('uses the development defaults when nothing is set', () => {
    // The version is written out here rather than read from the defaults, so raising it in the
    // configuration means changing this line too.
    expect(parseBuildConfig({}, { release: false })).toEqual({
      serviceBaseUrl: DEVELOPMENT_DEFAULTS.EXPO_PUBLIC_SERVICE_BASE_URL,
      appToken: DEVELOPMENT_DEFAULTS.EXPO_PUBLIC_APP_TOKEN,
      developerHost: DEVELOPMENT_DEFAULTS.EXPO_PUBLIC_DEVELOPER_HOST,
      appVersion: '1.7.1',
      pinSalt: 'pwzt_',
    });
  });

  // Each row breaks one variable: a trailing slash, a path, a scheme other than http or https, a
  // token that is too short, a token of 32 characters in capitals, and a host given with its
  // scheme.
  it.each<[BuildEnv, string]>([
    [{ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://video.example.com/' }, 'EXPO_PUBLIC_SERVICE_BASE_URL'],
    [{ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://video.example.com/api' }, 'EXPO_PUBLIC_SERVICE_BASE_URL'],
    [{ EXPO_PUBLIC_SERVICE_BASE_URL: 'ftp://video.example.com' }, 'EXPO_PUBLIC_SERVICE_BASE_URL'],
    [{ EXPO_PUBLIC_APP_TOKEN: 'SHORT' }, 'EXPO_PUBLIC_APP_TOKEN'],
    [{ EXPO_PUBLIC_APP_TOKEN: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345' }, 'EXPO_PUBLIC_APP_TOKEN'],
    [{ EXPO_PUBLIC_DEVELOPER_HOST: 'https://x.dev' }, 'EXPO_PUBLIC_DEVELOPER_HOST'],
  ])('refuses %j naming %s', (env, variable) => {
    expect(() => parseBuildConfig(env, { release: false })).toThrow(BuildConfigError);
    // A string given to toThrow matches part of the message, so this second call checks that the
    // variable is named.
    expect(() => parseBuildConfig(env, { release: false })).toThrow(variable);
  });

  it('accepts a host with a port and requires https only in release builds', () => {
    const env = { EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:8787' };
    expect(parseBuildConfig(env, { release: false }).serviceBaseUrl).toBe('http://127.0.0.1:8787');
    // The same address passed a line earlier; the release flag alone turns it into an error.
    expect(() => parseBuildConfig(env, { release: true })).toThrow('https');
    expect(parseBuildConfig({ EXPO_PUBLIC_SERVICE_BASE_URL: 'https://video.example.com' }, { release: true }).serviceBaseUrl).toBe(
      'https://video.example.com',
    );
  });

  it('resolves "@origin" to the page origin', () => {
    const parsed = parseBuildConfig({ EXPO_PUBLIC_SERVICE_BASE_URL: '@origin' }, { release: false, origin: 'http://127.0.0.1:9999' });
    expect(parsed.serviceBaseUrl).toBe('http://127.0.0.1:9999');
  });
});
