/*
 * Keeps one set of port implementations in a module variable, so callers reach the device through
 * interfaces instead of importing an adapter. `installPlatform` fills the variable and `platform`
 * reads it, so installation has to come before the first lookup. The imports are types alone, so
 * loading this module pulls in no adapter.
 */
import type { BiometricsPort } from './ports/biometrics';
import type { ClockPort } from './ports/clock';
import type { ConnectivityPort } from './ports/connectivity';
import type { BrowserPort, ClipboardPort, HapticsPort, SharePort, SystemUiPort } from './ports/device';
import type { FilesPort } from './ports/files';
import type { HostBridgePort } from './ports/host_bridge';
import type { HttpPort } from './ports/http';
import type { NotificationsPort } from './ports/notifications';
import type { PairingLinksPort } from './ports/pairing_links';
import type { PreferencesPort } from './ports/preferences';
import type { ScreenCapturePort } from './ports/screen_capture';
import type { SecretStorePort } from './ports/secret_store';
import type { StreamingHttpPort } from './ports/streaming_http';

/** Every facility of the phone (or browser, or test) that the app reaches. */
export interface Platform {
  preferences: PreferencesPort;
  http: HttpPort;
  streamingHttp: StreamingHttpPort;
  files: FilesPort;
  connectivity: ConnectivityPort;
  notifications: NotificationsPort;
  hostBridge: HostBridgePort;
  pairingLinks: PairingLinksPort;
  clipboard: ClipboardPort;
  haptics: HapticsPort;
  share: SharePort;
  browser: BrowserPort;
  systemUi: SystemUiPort;
  biometrics: BiometricsPort;
  secrets: SecretStorePort;
  screenCapture: ScreenCapturePort;
  clock: ClockPort;
}

let installed: Platform | undefined;

/** Start-up, tests and benchmarks choose the implementation with this one call. */
export function installPlatform(implementation: Platform): void {
  // A second call replaces the whole set, but code that kept a port object from an earlier lookup
  // goes on using the old one.
  installed = implementation;
}

export function platform(): Platform {
  // Throwing here makes a lookup that runs too early, for instance while a module is loading, fail
  // at its own call.
  if (installed === undefined) throw new Error('No platform installed: call installPlatform first');
  return installed;
}
