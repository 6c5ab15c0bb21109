import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { ZumroveltiaApp } from './app_shell';
import { createDefaultPlatform } from './platform/default_platform';
import { registerOfflineShell } from './platform/offline_shell';
import { installPlatform, platform } from './platform/platform';
import { AppSettings } from './services/app_settings';
import { DownloadManager } from './services/download/download_manager';
import { LockService } from './services/lock_service';
import { NotificationService } from './services/notification_service';
import { StoredFiles } from './services/download/stored_files';
import { loadServerChoice } from './services/server_connection';
import { fontsBeforeFirstFrame } from './shell/first_frame_fonts';

/**
 * Start-up, in order: the platform, the settings (so the first frame has the
 * right look and language), the PIN digest's move to the protected store, the
 * notifications and the weekly summary (not waited for), the sweep of cut-off
 * downloads and the download queue (neither waited for), the system bars and portrait lock. A store or a notification
 * facility that cannot start leaves the app without them; it still opens.
 * The icon font is loaded alongside the settings (in the browser, beside the splash).
 */
export async function main(): Promise<void> {
  installPlatform(createDefaultPlatform());
  registerOfflineShell();
  const iconFont = fontsBeforeFirstFrame().catch(() => undefined);
  try {
    await AppSettings.instance.init();
  } catch {
    // Defaults stay in force.
  }
  // Without it the icons draw once the font arrives.
  await iconFont;
  // Before any request: a service chosen in the settings takes the build's place.
  await loadServerChoice().catch(() => undefined);
  // Before any PIN is checked; a digest that cannot be moved now is still read where it is.
  await LockService.moveDigestToSecretStore().catch(() => undefined);
  try {
    await NotificationService.instance.init();
  } catch {
    // The app works without notifications.
  }
  void NotificationService.instance.scheduleWeeklySummary().catch(() => undefined);
  // Files of downloads that a reload or a closed app cut off; not waited for.
  void StoredFiles.sweepLeftovers().catch(() => undefined);
  // The queue a previous process left: running entries go on by themselves.
  void DownloadManager.instance.start().catch(() => undefined);
  const systemUi = platform().systemUi;
  await systemUi.setStartupBars().catch(() => undefined);
  // The host's confirmation is not waited for.
  void systemUi.lockPortrait().catch(() => undefined);
}

let started: Promise<void> | undefined;

/**
 * The registered root: blank in the start-up colour until `main` has
 * finished. `main` runs at the first mount, not when the bundle loads: a
 * headless start (a notification event while the process has no screen)
 * loads the bundle without mounting the root, and must touch neither the
 * notifications nor the system bars.
 */
export function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    started ??= main();
    void started.finally(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  return ready ? <ZumroveltiaApp /> : <View style={{ flex: 1, backgroundColor: '#080808' }} />;
}
