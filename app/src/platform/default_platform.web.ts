/*
 * Assembles the browser's set of platform facilities, with the same members as the phone's, so
 * shared code works against one `Platform` shape. Facilities are built through `guarded` under
 * their own names, except for a few plain objects made directly. Start-up asks for this set once
 * and installs it before reading the settings.
 */
import { guarded } from './guarded';
import { FetchHttp } from './fetch_http';
import { LocalStoragePreferences } from './web/local_storage_preferences';
import type { Platform } from './platform';
import { WebSystemUi } from './web/web_system_ui';
import { BrowserConnectivity } from './web/browser_connectivity';
import { BrowserStreamingHttp } from './web/fetch_streaming_http';
import { OpfsFiles } from './web/opfs_files';
import { WebNotifications } from './web/web_notifications';
import { WebShare } from './web/share';
import { WebHostBridge } from './web/host_bridge';
import { WebPairingLinks } from './web/web_pairing_links';
import { NavigatorClipboard } from './web/navigator_clipboard';
import { NoHaptics } from './web/no_haptics';
import { WindowBrowser } from './web/window_browser';
import { NoBiometrics } from './web/no_biometrics';
import { LocalStorageSecrets } from './web/local_storage_secrets';
import { NoScreenCapture } from './web/no_screen_capture';
import { SystemClock } from './system_clock';

// Each facility starts on its own: one that fails is reported and stands in as
// unavailable while the others keep working.
export function createDefaultPlatform(): Platform {
  // Each arrow function delays its constructor until `guarded` is in charge of it. Biometrics,
  // screen capture and the clock are built directly, so an exception from one of them would leave
  // the app with no platform at all. Secrets get their own `LocalStoragePreferences`, built inside
  // their own factory: if that constructor fails, the failure is handled under 'secrets',
  // separately from the 'preferences' entry, and neither depends on the other having started.
  return {
    preferences: guarded('preferences', () => new LocalStoragePreferences()),
    http: guarded('http', () => new FetchHttp()),
    streamingHttp: guarded('streamingHttp', () => new BrowserStreamingHttp()),
    files: guarded('files', () => new OpfsFiles()),
    connectivity: guarded('connectivity', () => new BrowserConnectivity()),
    notifications: guarded('notifications', () => new WebNotifications()),
    hostBridge: guarded('hostBridge', () => new WebHostBridge()),
    pairingLinks: guarded('pairingLinks', () => new WebPairingLinks()),
    clipboard: guarded('clipboard', () => new NavigatorClipboard()),
    haptics: guarded('haptics', () => new NoHaptics()),
    share: guarded('share', () => new WebShare()),
    browser: guarded('browser', () => new WindowBrowser()),
    systemUi: guarded('systemUi', () => new WebSystemUi()),
    biometrics: new NoBiometrics(),
    secrets: guarded('secrets', () => new LocalStorageSecrets(new LocalStoragePreferences())),
    screenCapture: new NoScreenCapture(),
    clock: new SystemClock(),
  };
}
