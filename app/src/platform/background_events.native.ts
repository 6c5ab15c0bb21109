import notifee from '@notifee/react-native';

/**
 * A notification event (the weekly summary fired, one dismissed) while the
 * process has no screen reaches JS as a headless task. Nothing in the app
 * answers those events; the handler only keeps notifee from warning, and the
 * start-up stays with the root's mount, which a headless start never does.
 */
export function registerBackgroundEvents(): void {
  notifee.onBackgroundEvent(() => Promise.resolve());
}
