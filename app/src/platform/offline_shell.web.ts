/** Where the web build's post-build step writes the worker that keeps the app shell. */
const WORKER_PATH = '/sw.js';

/**
 * Lets the installed web app open without a network. A new build's worker
 * waits until every window of the old one has closed, so a running page never
 * mixes two builds; the next start uses it.
 */
export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(WORKER_PATH, { scope: '/' }).catch((error: unknown) => {
    // A development server has no worker; the app works without one.
    console.info(`offline shell not registered: ${String(error)}`);
  });
}
