// Writes the service worker that keeps the web app's shell, so the installed
// app opens without a network. Run after every web export (buildWebApp does).
import { generateSW } from 'workbox-build';
import { join } from 'node:path';

export const WORKER_FILE = 'sw.js';

// Expo names bundles and fonts by their content hash: a new build has new names.
const HASHED_NAME = /[.-][0-9a-f]{16,}\./;

/**
 * Only the build's own files are kept. Everything else — the information
 * request, proxied and trimmed files, the version file, the package — goes
 * to the network untouched, because no route of the worker matches it.
 */
export async function writeOfflineShell(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['index.html', 'manifest.webmanifest', '_expo/static/**/*.{js,css}', 'assets/**/*', 'icons/*.png', 'favicon.ico'],
    swDest: join(outDir, WORKER_FILE),
    // The bundle is a few megabytes; the default limit (2 MiB) would leave it out.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_NAME,
    // The start address and the share target's address (`/?text=…`) open the cached page.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(\?.*)?$/],
    cleanupOutdatedCaches: true,
    // A new worker waits for the old build's windows to close.
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`the offline shell is incomplete:\n${warnings.join('\n')}`);
  return { count, size };
}
