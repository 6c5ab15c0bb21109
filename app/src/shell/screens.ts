// The phone's bundle is one file: its screens are imported as they are.
export { HistoryScreen } from '../screens/history_screen';
export { HomeScreen } from '../screens/home_screen';
export { LockScreen } from '../screens/lock_screen';
export { OnboardingScreen } from '../screens/onboarding_screen';
export { SettingsScreen } from '../screens/settings_screen';
export { VideoPlayerScreen } from '../screens/video_player_screen';
