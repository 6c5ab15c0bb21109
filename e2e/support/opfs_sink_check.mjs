// Runs the FileSink check of the app's tests against the browser's own files
// adapter, bundled for the page, inside the app's origin.
import { join } from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from '../../scripts/web_app.mjs';

const ENTRY = `
import { OpfsFiles, readStoredFile } from './src/platform/web/opfs_files';
import { checkOverlappingAppends } from './test/support/file_sink_contract';
window.checkOpfsSink = async (path) => {
  const files = new OpfsFiles();
  try {
    await checkOverlappingAppends({
      open: () => files.openForWrite(path),
      reopen: () => files.openForAppend(path),
      read: async () => new Uint8Array(await (await readStoredFile(path)).arrayBuffer()),
    });
  } finally {
    await files.delete(path);
  }
};
`;

let bundled;

async function bundle() {
  bundled ??= build({
    stdin: { contents: ENTRY, resolveDir: join(repoRoot, 'app'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/** Rejects with the first differing byte when the browser's sink writes out of order. */
export async function checkOpfsSink(page) {
  // Evaluated rather than added as a script element, which the page's policy refuses.
  await page.evaluate(await bundle());
  await page.evaluate(() => window.checkOpfsSink('/opfs/sink-check.bin'));
}
