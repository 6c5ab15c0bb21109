import type { ConfigContext, ExpoConfig } from 'expo/config';

import { APP_VERSION, parseBuildConfig } from './build_config';

// A release build is asked for explicitly; it must reach its service over https.
const release = process.env.APP_VARIANT === 'release';

// Throws with the variable's name when a value is malformed, which fails the build.
parseBuildConfig(
  {
    EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
    EXPO_PUBLIC_APP_TOKEN: process.env.EXPO_PUBLIC_APP_TOKEN,
    EXPO_PUBLIC_DEVELOPER_HOST: process.env.EXPO_PUBLIC_DEVELOPER_HOST,
    EXPO_PUBLIC_PIN_SALT: process.env.EXPO_PUBLIC_PIN_SALT,
  },
  { release },
);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'zumroveltia',
  slug: 'zumroveltia',
  scheme: 'zumroveltia',
  version: APP_VERSION,
  orientation: 'portrait',
  android: {
    package: 'app.zumroveltia',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'zumroveltia',
    backgroundColor: '#080808',
  },
});
