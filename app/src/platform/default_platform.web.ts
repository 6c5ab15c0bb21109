import { guarded, unavailable } from './guarded';
import { GlobalFetchHttp } from './web/fetch_http';
import { LocalStoragePreferences } from './web/local_storage_preferences';
import type { Platform } from './platform';
import { WebSystemUi } from './web/web_system_ui';

export function createDefaultPlatform(): Platform {
  const pending = new Error('not wired yet');
  return {
    preferences: guarded('preferences', () => new LocalStoragePreferences()),
    http: new GlobalFetchHttp(),
    streamingHttp: unavailable('streamingHttp', pending),
    files: unavailable('files', pending),
    connectivity: unavailable('connectivity', pending),
    notifications: unavailable('notifications', pending),
    hostBridge: unavailable('hostBridge', pending),
    clipboard: unavailable('clipboard', pending),
    haptics: unavailable('haptics', pending),
    share: unavailable('share', pending),
    browser: unavailable('browser', pending),
    systemUi: new WebSystemUi(),
  };
}
