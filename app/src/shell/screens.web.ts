import type { ComponentType } from 'react';

import { loadIconFont } from './icon_font';
import { lazyScreen } from './lazy_screen';

/** A screen's code, with the icon font it draws with (start-up does not wait for the font here). */
async function withIconFont<P extends object>(code: Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  const [screen] = await Promise.all([code, loadIconFont().catch(() => undefined)]);
  return screen;
}

const now = Promise.resolve();

/**
 * Settles once the page and what it asked for while loading are in: the other screens' code comes
 * after the first screen's, and before they are opened, since a screen drawn while its code comes
 * in shows an empty page for at least React's 300 ms before it replaces a fallback.
 */
const pageLoaded = new Promise<void>((resolve) => {
  if (document.readyState === 'complete') resolve();
  else window.addEventListener('load', () => resolve(), { once: true });
});

// Each screen's code is a chunk of the browser's bundle; what follows the splash is fetched at once.
export const HomeScreen = lazyScreen(() => withIconFont(import('../screens/home_screen').then((m) => m.HomeScreen)), {
  fetchAfter: now,
});
export const OnboardingScreen = lazyScreen(() => withIconFont(import('../screens/onboarding_screen').then((m) => m.OnboardingScreen)), {
  fetchAfter: now,
});
export const HistoryScreen = lazyScreen(() => withIconFont(import('../screens/history_screen').then((m) => m.HistoryScreen)), {
  fetchAfter: pageLoaded,
});
export const LockScreen = lazyScreen(() => withIconFont(import('../screens/lock_screen').then((m) => m.LockScreen)), {
  fetchAfter: pageLoaded,
});
export const SettingsScreen = lazyScreen(() => withIconFont(import('../screens/settings_screen').then((m) => m.SettingsScreen)), {
  fetchAfter: pageLoaded,
});
export const VideoPlayerScreen = lazyScreen(() => withIconFont(import('../screens/video_player_screen').then((m) => m.VideoPlayerScreen)), {
  fetchAfter: pageLoaded,
});
