import { guarded, unavailable } from './guarded';
import { GlobalFetchHttp } from './web/fetch_http';
import { LocalStoragePreferences } from './web/local_storage_preferences';
import type { Platform } from './platform';
import { WebSystemUi } from './web/web_system_ui';
import { BrowserConnectivity } from './web/browser_connectivity';
import { BrowserStreamingHttp } from './web/fetch_streaming_http';
import { OpfsFiles } from './web/opfs_files';
import { WebNotifications } from './web/web_notifications';
import { WebShare } from './web/share';

export function createDefaultPlatform(): Platform {
  const pending = new Error('not wired yet');
  return {
    preferences: guarded('preferences', () => new LocalStoragePreferences()),
    http: new GlobalFetchHttp(),
    streamingHttp: new BrowserStreamingHttp(),
    files: new OpfsFiles(),
    connectivity: new BrowserConnectivity(),
    notifications: new WebNotifications(),
    hostBridge: unavailable('hostBridge', pending),
    clipboard: unavailable('clipboard', pending),
    haptics: unavailable('haptics', pending),
    share: new WebShare(),
    browser: unavailable('browser', pending),
    systemUi: new WebSystemUi(),
  };
}
