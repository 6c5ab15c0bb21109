import { guarded, unavailable } from './guarded';
import { NativeFetchHttp } from './native/fetch_http';
import { MmkvPreferences } from './native/mmkv_preferences';
import type { Platform } from './platform';
import { NativeSystemUi } from './native/system_ui';
import { ExpoFiles } from './native/expo_files';
import { ExpoStreamingHttp } from './native/expo_streaming_http';
import { NetInfoConnectivity } from './native/netinfo_connectivity';
import { NotifeeNotifications } from './native/notifee_notifications';
import { NativeShare } from './native/share';

export function createDefaultPlatform(): Platform {
  const pending = new Error('not wired yet');
  return {
    preferences: guarded('preferences', () => new MmkvPreferences()),
    http: new NativeFetchHttp(),
    streamingHttp: new ExpoStreamingHttp(),
    files: new ExpoFiles(),
    connectivity: new NetInfoConnectivity(),
    notifications: guarded('notifications', () => new NotifeeNotifications()),
    hostBridge: unavailable('hostBridge', pending),
    clipboard: unavailable('clipboard', pending),
    haptics: unavailable('haptics', pending),
    share: new NativeShare(),
    browser: unavailable('browser', pending),
    systemUi: new NativeSystemUi(),
  };
}
