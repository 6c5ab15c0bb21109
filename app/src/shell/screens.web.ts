import { lazyScreen } from './lazy_screen';

// The browser fetches each screen's code when it is first opened; what follows the splash, at once.
export const HomeScreen = lazyScreen(async () => (await import('../screens/home_screen')).HomeScreen, { fetchNow: true });
export const OnboardingScreen = lazyScreen(async () => (await import('../screens/onboarding_screen')).OnboardingScreen, {
  fetchNow: true,
});
export const HistoryScreen = lazyScreen(async () => (await import('../screens/history_screen')).HistoryScreen);
export const LockScreen = lazyScreen(async () => (await import('../screens/lock_screen')).LockScreen);
export const SettingsScreen = lazyScreen(async () => (await import('../screens/settings_screen')).SettingsScreen);
export const VideoPlayerScreen = lazyScreen(async () => (await import('../screens/video_player_screen')).VideoPlayerScreen);
