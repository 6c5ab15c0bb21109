import { useEffect, useReducer } from 'react';

import { AppSettings } from '../services/app_settings';

/** Re-renders the calling component whenever a setting changes; returns the settings. */
export function useAppSettings(): AppSettings {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const settings = AppSettings.instance;
    settings.addListener(rerender);
    return () => settings.removeListener(rerender);
  }, []);
  return AppSettings.instance;
}
