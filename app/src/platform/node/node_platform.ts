/*
 * Builds the platform object for a Node process, partly from working parts and partly from fakes
 * held in memory. Files go to a real folder and HTTP goes out through undici, to loopback
 * addresses alone; the remaining ports are in-memory objects that a test scripts and reads. Each
 * call constructs new instances, so fakes of two platforms share no state.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Platform } from '../platform';
import { FetchHttp } from '../fetch_http';
import { DispatchStreamingHttp } from './dispatch_streaming_http';
import { undiciFetch } from './fetch_http';
import { MemorySecretStore, ScreenCaptureRecorder, ScriptedBiometrics, SettableClock } from './lock_fakes';
import { MemoryPreferences } from './memory_preferences';
import { NodeFiles } from './node_files';
import { PairingLinksRecorder } from './pairing_links_recorder';
import {
  BrowserRecorder,
  FakeClipboard,
  HapticsRecorder,
  HostBridgeRecorder,
  NotificationRecorder,
  SettableConnectivity,
  ShareRecorder,
  SystemUiRecorder,
} from './recorders';

/** The platform of tests and benchmarks, with every fake reachable by its concrete type. */
export interface NodePlatform extends Platform {
  /**
   * The fields below narrow the port types of `Platform`, so a test can set `failWrites` or read
   * `writes` without a cast; `http` and `streamingHttp` are not narrowed.
   */
  preferences: MemoryPreferences;
  files: NodeFiles;
  connectivity: SettableConnectivity;
  notifications: NotificationRecorder;
  hostBridge: HostBridgeRecorder;
  pairingLinks: PairingLinksRecorder;
  clipboard: FakeClipboard;
  haptics: HapticsRecorder;
  share: ShareRecorder;
  browser: BrowserRecorder;
  systemUi: SystemUiRecorder;
  biometrics: ScriptedBiometrics;
  secrets: MemorySecretStore;
  screenCapture: ScreenCaptureRecorder;
  clock: SettableClock;
}

/**
 * Without `documentsDirectory` each call makes a new temporary folder, so platforms do not see
 * each other's files. Passing one folder to two calls lets the second find what the first stored.
 */
export function createNodePlatform(options: { documentsDirectory?: string } = {}): NodePlatform {
  return {
    preferences: new MemoryPreferences(),
    http: new FetchHttp(undiciFetch),
    streamingHttp: new DispatchStreamingHttp(),
    files: new NodeFiles(options.documentsDirectory ?? mkdtempSync(join(tmpdir(), 'zumroveltia-docs-'))),
    connectivity: new SettableConnectivity(),
    notifications: new NotificationRecorder(),
    hostBridge: new HostBridgeRecorder(),
    pairingLinks: new PairingLinksRecorder(),
    clipboard: new FakeClipboard(),
    haptics: new HapticsRecorder(),
    share: new ShareRecorder(),
    browser: new BrowserRecorder(),
    systemUi: new SystemUiRecorder(),
    biometrics: new ScriptedBiometrics(),
    secrets: new MemorySecretStore(),
    screenCapture: new ScreenCaptureRecorder(),
    clock: new SettableClock(),
  };
}
