// A running download keeps the process alive as notifee's foreground service.
// Notifee declares that service as shortService (about three minutes); a long
// download needs dataSync, and Android 14+ asks for the matching permission.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const { overrideComponent } = require('./manifest_components');

const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';

const withDownloadService = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, [
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
    ]);
    overrideComponent(mod.modResults, 'service', NOTIFEE_FOREGROUND_SERVICE, {
      'android:exported': 'false',
      'android:foregroundServiceType': 'dataSync',
      'tools:replace': 'android:foregroundServiceType',
    });
    return mod;
  });

module.exports = withDownloadService;
