import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';

import type { SystemUiPort } from '../ports/device';

/**
 * The phone's system bars and orientation. The app draws edge to edge: both bars
 * are transparent over the 0xFF080808 window the native theme sets, so only the
 * icon style is chosen here: light at start-up, over the splash; the shell
 * then gives the status bar the look's icons. The navigation bar's icons stay
 * light (MainActivity sets them again after every re-creation and resume).
 */
export class NativeSystemUi implements SystemUiPort {
  setStartupBars(): Promise<void> {
    NavigationBar.setStyle('light');
    StatusBar.setStyle('light');
    return Promise.resolve();
  }

  lockPortrait(): Promise<void> {
    return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }

  /** Sticky immersive: a swipe from an edge shows the bars for a moment over the video. */
  enterImmersive(): Promise<void> {
    StatusBar.setHidden(true, 'none');
    return NavigationBar.setVisibilityAsync('hidden');
  }

  exitImmersive(): Promise<void> {
    StatusBar.setHidden(false, 'none');
    return NavigationBar.setVisibilityAsync('visible');
  }
}
