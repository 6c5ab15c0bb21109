import { useSyncExternalStore } from 'react';

import { AppSettings } from '../services/app_settings';

function subscribe(onChange: () => void): () => void {
  const settings = AppSettings.instance;
  settings.addListener(onChange);
  return () => settings.removeListener(onChange);
}

// The change count, not the fields: storing the same value again still announces a change, and every one redraws.
const changes = (): number => AppSettings.instance.version;

/** Re-renders the calling component whenever a setting changes; returns the settings. */
export function useAppSettings(): AppSettings {
  useSyncExternalStore(subscribe, changes);
  return AppSettings.instance;
}
