import { guarded } from './guarded';
import { GlobalFetchHttp } from './web/fetch_http';
import { LocalStoragePreferences } from './web/local_storage_preferences';
import type { Platform } from './platform';
import { WebSystemUi } from './web/web_system_ui';
import { BrowserConnectivity } from './web/browser_connectivity';
import { BrowserStreamingHttp } from './web/fetch_streaming_http';
import { OpfsFiles } from './web/opfs_files';
import { WebNotifications } from './web/web_notifications';
import { WebShare } from './web/share';
import { WebHostBridge } from './web/host_bridge';
import { NavigatorClipboard } from './web/navigator_clipboard';
import { NoHaptics } from './web/no_haptics';
import { WindowBrowser } from './web/window_browser';

export function createDefaultPlatform(): Platform {
  return {
    preferences: guarded('preferences', () => new LocalStoragePreferences()),
    http: new GlobalFetchHttp(),
    streamingHttp: new BrowserStreamingHttp(),
    files: new OpfsFiles(),
    connectivity: new BrowserConnectivity(),
    notifications: new WebNotifications(),
    hostBridge: new WebHostBridge(),
    clipboard: new NavigatorClipboard(),
    haptics: new NoHaptics(),
    share: new WebShare(),
    browser: new WindowBrowser(),
    systemUi: new WebSystemUi(),
  };
}
