/** Where the web build's post-build step writes the worker that keeps the app shell. */
const WORKER_PATH = '/sw.js';

/** Runs `start` once the page and what it asked for while loading are in. */
function afterLoad(start: () => void): void {
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/**
 * Lets the installed web app open without a network. A new build's worker
 * waits until every window of the old one has closed, so a running page never
 * mixes two builds; the next start uses it. It is registered after the page has
 * loaded: its install then finds the first screen's files in the HTTP cache,
 * and what it fetches besides (the screens not opened yet) does not share the
 * line with them.
 */
export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  afterLoad(() => {
    navigator.serviceWorker.register(WORKER_PATH, { scope: '/' }).catch((error: unknown) => {
      // A development server has no worker; the app works without one.
      console.info(`offline shell not registered: ${String(error)}`);
    });
  });
}
