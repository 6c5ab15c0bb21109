// What a phone downloads and what a browser loads: the Android export (Hermes bundle and assets)
// and the web build, each against its budget. Prints; never fails on a figure.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const execFileAsync = promisify(execFile);
const APP_DIR = fileURLToPath(new URL('../app', import.meta.url));
const MB = 1000 * 1000;
const BUDGET_BYTES = 5 * MB;

function filesUnder(dir: string): { path: string; bytes: number }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => ({ path, bytes: statSync(path).size }));
}

const total = (files: { bytes: number }[]): number => files.reduce((sum, file) => sum + file.bytes, 0);
const mb = (bytes: number): string => `${(bytes / MB).toFixed(2)} MB`;

async function exportApp(platform: 'android' | 'web', outputDir: string): Promise<void> {
  await execFileAsync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
    cwd: APP_DIR,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 16 * MB,
  });
}

/** `--android-dir DIR` / `--web-dir DIR` measure an export that already exists instead of making one. */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

export async function run(args: string[] = []): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'zumroveltia-size-'));
  try {
    const androidDir = option(args, '--android-dir') ?? join(temp, 'android');
    const webDir = option(args, '--web-dir') ?? join(temp, 'web');
    // One after the other: two Metro runs in one project share its cache.
    if (androidDir.startsWith(temp)) await exportApp('android', androidDir);
    if (webDir.startsWith(temp)) await exportApp('web', webDir);

    const android = filesUnder(androidDir);
    const hermes = android.filter((file) => file.path.endsWith('.hbc'));
    const assets = android.filter((file) => file.path.startsWith(join(androidDir, 'assets')));
    const web = filesUnder(webDir);
    const verdict = (bytes: number): string => (bytes <= BUDGET_BYTES ? 'within' : 'OVER');

    console.log('app size (expo export)');
    console.log(`  android export  ${mb(total(android))}  (budget ${mb(BUDGET_BYTES)}: ${verdict(total(android))})`);
    console.log(`    hermes bundle ${mb(total(hermes))}`);
    console.log(`    assets        ${mb(total(assets))}  (${assets.length} files)`);
    console.log(`  web build       ${mb(total(web))}  (budget ${mb(BUDGET_BYTES)}: ${verdict(total(web))})`);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
