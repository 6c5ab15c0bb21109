// Only the launcher activity is reachable from other apps. Notifee exports a
// notification trampoline and an exact-alarm receiver; the trampoline is only
// started through the app's own pending intents and the receiver only hears a
// system broadcast, and both keep working when not exported.
const { withAndroidManifest } = require('expo/config-plugins');

const { overrideComponent } = require('./manifest_components');

const NOT_EXPORTED = { 'android:exported': 'false', 'tools:replace': 'android:exported' };

const withPrivateComponents = (config) =>
  withAndroidManifest(config, (mod) => {
    overrideComponent(mod.modResults, 'activity', 'app.notifee.core.NotificationReceiverActivity', NOT_EXPORTED);
    overrideComponent(mod.modResults, 'receiver', 'app.notifee.core.AlarmPermissionBroadcastReceiver', NOT_EXPORTED);
    return mod;
  });

module.exports = withPrivateComponents;
