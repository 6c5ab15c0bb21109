// Android 9 and older have no MediaStore Downloads collection: the public copy
// in Downloads/zumroveltia is written as a file there, which needs
// WRITE_EXTERNAL_STORAGE up to API 28 (asked at run time). One library declares
// it without a limit, so the app's declaration replaces every other one.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_API_WITHOUT_MEDIA_STORE = '28';

const withLegacyPublicCopy = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    const permissions = (manifest.manifest['uses-permission'] ??= []).filter(
      (permission) => permission.$['android:name'] !== WRITE_EXTERNAL_STORAGE,
    );
    permissions.push({
      $: { 'android:name': WRITE_EXTERNAL_STORAGE, 'android:maxSdkVersion': LAST_API_WITHOUT_MEDIA_STORE, 'tools:node': 'replace' },
    });
    manifest.manifest['uses-permission'] = permissions;
    return mod;
  });

module.exports = withLegacyPublicCopy;
