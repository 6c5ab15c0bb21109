import type { ComponentType } from 'react';

import { loadIconFont } from './icon_font';
import { lazyScreen } from './lazy_screen';

/** A screen's code, with the icon font it draws with (start-up does not wait for the font here). */
async function withIconFont<P extends object>(code: Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  const [screen] = await Promise.all([code, loadIconFont().catch(() => undefined)]);
  return screen;
}

// The browser fetches each screen's code when it is first opened; what follows the splash, at once.
export const HomeScreen = lazyScreen(() => withIconFont(import('../screens/home_screen').then((m) => m.HomeScreen)), {
  fetchNow: true,
});
export const OnboardingScreen = lazyScreen(() => withIconFont(import('../screens/onboarding_screen').then((m) => m.OnboardingScreen)), {
  fetchNow: true,
});
export const HistoryScreen = lazyScreen(() => withIconFont(import('../screens/history_screen').then((m) => m.HistoryScreen)));
export const LockScreen = lazyScreen(() => withIconFont(import('../screens/lock_screen').then((m) => m.LockScreen)));
export const SettingsScreen = lazyScreen(() => withIconFont(import('../screens/settings_screen').then((m) => m.SettingsScreen)));
export const VideoPlayerScreen = lazyScreen(() => withIconFont(import('../screens/video_player_screen').then((m) => m.VideoPlayerScreen)));
