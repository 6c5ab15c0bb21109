import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import { BackgroundLimit, limitsDataSyncService } from '../services/download/background_limit';

/** Tells the downloads' background limit where the app is, where the system limits the service's time. */
export function useBackgroundLimit(): void {
  useEffect(() => {
    if (!limitsDataSyncService(Platform.OS, Platform.Version)) return undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') BackgroundLimit.instance.appInBackground();
      else if (state === 'active') BackgroundLimit.instance.appInForeground();
    });
    return () => subscription.remove();
  }, []);
}
