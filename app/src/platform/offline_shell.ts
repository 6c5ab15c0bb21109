/** The phone installs the app from its package: there is no shell to keep. */
export function registerOfflineShell(): void {}
