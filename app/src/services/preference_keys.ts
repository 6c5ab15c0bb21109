// Every key the app keeps in the preferences store, grouped by the kind of value
// stored under it. Installed phones hold these names: never rename one.

export const BoolPref = {
  themeDark: 'theme_dark',
  wifiOnly: 'wifi_only',
  notificationsEnabled: 'notifications_enabled',
  onboardingSeen: 'onboarding_seen',
  historyLockEnabled: 'history_lock_enabled',
  historyLockBiometric: 'history_lock_biometric',
} as const;

export const StringPref = {
  appLanguage: 'app_language',
  lastDownloadTitle: 'last_download_title',
  lastDownloadPlatform: 'last_download_platform',
  dismissedUpdate: 'dismissed_update',
  /** Also the name of the digest in the protected store; the preference is only read to move an old one. */
  historyLockPinHash: 'history_lock_pin_hash',
  /** JSON: wrong PINs in a row and the end of the wait they earned. */
  historyLockAttempts: 'history_lock_attempts',
  /** How many downloads run at once, "1" to "4". */
  simultaneousDownloads: 'simultaneous_downloads',
  /** The chosen service's address; absent for the build's own. Its key is in the protected store. */
  serverAddress: 'server_address',
} as const;

export const StringListPref = {
  downloadHistory: 'download_history',
  /** The download manager's entries in their order, one JSON text each. */
  downloadQueue: 'download_queue',
} as const;
