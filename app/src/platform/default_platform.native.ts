/*
 * Assembles the phone's set of platform facilities, which start-up installs before it loads the
 * settings or starts any service. Nearly every facility is built through `guarded` under its own
 * name, so the rest of the app sees one `Platform` object whichever parts could start. The members
 * match those of the browser's version, and a facility added to one needs a counterpart in the
 * other.
 */
import { guarded } from './guarded';
// On the phone the global fetch is Expo's native one.
import { FetchHttp } from './fetch_http';
import { MmkvPreferences } from './native/mmkv_preferences';
import type { Platform } from './platform';
import { NativeSystemUi } from './native/system_ui';
import { ExpoFiles } from './native/expo_files';
import { ExpoStreamingHttp } from './native/expo_streaming_http';
import { NetInfoConnectivity } from './native/netinfo_connectivity';
import { NotifeeNotifications } from './native/notifee_notifications';
import { NativeShare } from './native/share';
import { ShareIntentHostBridge } from './native/host_bridge';
import { ExpoClipboard } from './native/expo_clipboard';
import { ExpoHaptics } from './native/expo_haptics';
import { LinkingBrowser } from './native/linking_browser';
import { LinkingPairingLinks } from './native/linking_pairing_links';
import { ExpoBiometrics } from './native/local_authentication';
import { ExpoSecureStore } from './native/expo_secure_store';
import { ExpoScreenCapture } from './native/expo_screen_capture';
import { SystemClock } from './system_clock';

// Each facility starts on its own: one that fails is reported and stands in as
// unavailable while the others keep working.
export function createDefaultPlatform(): Platform {
  // The constructors are wrapped in arrow functions so that they run under `guarded`'s control.
  // Passing `new ExpoFiles()` directly would run it first, and an exception would end this
  // function before any platform was returned. The clock is built without that protection, so its
  // constructor must not throw. The name given to each guard repeats its property key; keep the
  // two in step when renaming.
  return {
    preferences: guarded('preferences', () => new MmkvPreferences()),
    http: guarded('http', () => new FetchHttp()),
    streamingHttp: guarded('streamingHttp', () => new ExpoStreamingHttp()),
    files: guarded('files', () => new ExpoFiles()),
    connectivity: guarded('connectivity', () => new NetInfoConnectivity()),
    notifications: guarded('notifications', () => new NotifeeNotifications()),
    hostBridge: guarded('hostBridge', () => new ShareIntentHostBridge()),
    pairingLinks: guarded('pairingLinks', () => new LinkingPairingLinks()),
    clipboard: guarded('clipboard', () => new ExpoClipboard()),
    haptics: guarded('haptics', () => new ExpoHaptics()),
    share: guarded('share', () => new NativeShare()),
    browser: guarded('browser', () => new LinkingBrowser()),
    systemUi: guarded('systemUi', () => new NativeSystemUi()),
    biometrics: guarded('biometrics', () => new ExpoBiometrics()),
    secrets: guarded('secrets', () => new ExpoSecureStore()),
    screenCapture: guarded('screenCapture', () => new ExpoScreenCapture()),
    clock: new SystemClock(),
  };
}
