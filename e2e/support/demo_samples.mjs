// The demo service makes its sample media with ffmpeg at its first start in a
// cache folder (about 15 s on a busy machine). Every suite still starts its
// service on a cache folder of its own, so no kept output, key or download
// leaks from one suite into another; only the finished samples are copied in
// from a folder shared by the suites and by later runs.
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startDemoService } from '../../scripts/web_app.mjs';

/** The file holding the samples' recipes: another recipe, another shared folder. */
const RECIPES_FILE = join(repoRoot, 'service', 'src', 'media', 'demo_samples.ts');
/** What the service writes last into a finished samples folder. */
const COMPLETE_MARK = 'complete';

function sharedFolder() {
  const recipes = createHash('sha256').update(readFileSync(RECIPES_FILE)).digest('hex').slice(0, 16);
  return join(repoRoot, 'node_modules', '.cache', 'zumroveltia-e2e', `demo-samples-${recipes}`);
}

/** The folders under `dir` the service finished making samples in. */
function finishedSamples(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(dir, entry.name, COMPLETE_MARK)))
    .map((entry) => entry.name);
}

function seed(cacheDir, shared) {
  mkdirSync(cacheDir, { recursive: true });
  for (const name of finishedSamples(shared)) cpSync(join(shared, name), join(cacheDir, name), { recursive: true });
}

/** Keeps samples the service has just made; a folder is renamed into place whole, so a reader never sees half of one. */
function keep(cacheDir, shared) {
  const known = new Set(finishedSamples(shared));
  for (const name of finishedSamples(cacheDir)) {
    if (known.has(name)) continue;
    mkdirSync(shared, { recursive: true });
    const work = join(shared, `.${name}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      cpSync(join(cacheDir, name), work, { recursive: true });
      renameSync(work, join(shared, name));
    } catch {
      // Another suite kept the same samples first, or the disk refused: the next start makes them again.
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
}

/** `startDemoService` with its cache folder seeded with the samples an earlier start made. */
export function startSeededDemoService(settings) {
  const shared = sharedFolder();
  seed(settings.cacheDir, shared);
  const service = startDemoService(settings);
  service.origin.then(
    () => keep(settings.cacheDir, shared),
    () => undefined,
  );
  return service;
}
