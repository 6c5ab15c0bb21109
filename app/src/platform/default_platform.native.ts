import { guarded, unavailable } from './guarded';
import { NativeFetchHttp } from './native/fetch_http';
import { MmkvPreferences } from './native/mmkv_preferences';
import type { Platform } from './platform';

export function createDefaultPlatform(): Platform {
  const pending = new Error('not wired yet');
  return {
    preferences: guarded('preferences', () => new MmkvPreferences()),
    http: new NativeFetchHttp(),
    streamingHttp: unavailable('streamingHttp', pending),
    files: unavailable('files', pending),
    connectivity: unavailable('connectivity', pending),
    notifications: unavailable('notifications', pending),
    hostBridge: unavailable('hostBridge', pending),
    clipboard: unavailable('clipboard', pending),
    haptics: unavailable('haptics', pending),
    share: unavailable('share', pending),
    browser: unavailable('browser', pending),
    systemUi: unavailable('systemUi', pending),
  };
}
