import { guarded } from './guarded';
import { NativeFetchHttp } from './native/fetch_http';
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

export function createDefaultPlatform(): Platform {
  return {
    preferences: guarded('preferences', () => new MmkvPreferences()),
    http: new NativeFetchHttp(),
    streamingHttp: new ExpoStreamingHttp(),
    files: new ExpoFiles(),
    connectivity: new NetInfoConnectivity(),
    notifications: guarded('notifications', () => new NotifeeNotifications()),
    hostBridge: guarded('hostBridge', () => new ShareIntentHostBridge()),
    clipboard: new ExpoClipboard(),
    haptics: new ExpoHaptics(),
    share: new NativeShare(),
    browser: new LinkingBrowser(),
    systemUi: new NativeSystemUi(),
  };
}
