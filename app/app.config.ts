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

const BACKGROUND = '#080808';

// Android refuses an update whose version code is below the installed one's: 1.7.1 → 10701.
function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

// Declared by the template or by libraries, and not needed: public copies go
// through MediaStore (no storage permission from Android 10; writing up to
// Android 9 is declared by plugins/with_legacy_public_copy), connection types
// come from ACCESS_NETWORK_STATE, the weekly summary uses an inexact alarm, and
// notifications carry no actions. The secure flag needs no permission: reading
// screenshots and being told of them is not used.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.DETECT_SCREEN_CAPTURE',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'zumroveltia',
  slug: 'zumroveltia',
  scheme: 'zumroveltia',
  version: APP_VERSION,
  orientation: 'portrait',
  icon: './assets/icon.png',
  backgroundColor: BACKGROUND,
  android: {
    package: 'app.zumroveltia',
    versionCode: versionCode(APP_VERSION),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon_foreground.png',
      monochromeImage: './assets/adaptive_icon_monochrome.png',
      backgroundColor: BACKGROUND,
    },
    allowBackup: false,
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE', 'android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: BLOCKED_PERMISSIONS,
  },
  plugins: [
    ['expo-share-intent', { androidIntentFilters: ['text/plain'], disableIOS: true }],
    ['expo-status-bar', { style: 'light' }],
    ['expo-navigation-bar', { style: 'light' }],
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    './plugins/with_download_service',
    './plugins/with_private_components',
    './plugins/with_file_provider_paths',
    './plugins/with_no_device_transfer',
    ['./plugins/with_cleartext_policy', { allowCleartext: !release }],
    ['./plugins/with_release_signing', { release }],
    './plugins/with_share_taken_once',
    './plugins/with_light_navigation_icons',
    './plugins/with_legacy_public_copy',
    ['./plugins/with_notification_icon', { iconDir: './assets/notification' }],
    ['./plugins/with_splash_artwork', { background: BACKGROUND, logoDir: './assets/splash' }],
  ],
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'zumroveltia',
    lang: 'tr',
    backgroundColor: BACKGROUND,
    favicon: './assets/icon.png',
  },
});
