// Every key the app keeps in the preferences store, grouped by the kind of value
// stored under it. Installed phones hold these names: never rename one.

export const BoolPref = {
  themeDark: 'theme_dark',
  wifiOnly: 'wifi_only',
  notificationsEnabled: 'notifications_enabled',
  onboardingSeen: 'onboarding_seen',
  historyLockEnabled: 'history_lock_enabled',
} as const;

export const StringPref = {
  appLanguage: 'app_language',
  lastDownloadTitle: 'last_download_title',
  lastDownloadPlatform: 'last_download_platform',
  dismissedUpdate: 'dismissed_update',
  historyLockPinHash: 'history_lock_pin_hash',
} as const;

export const StringListPref = {
  downloadHistory: 'download_history',
} as const;
