// What a phone downloads and what a browser loads: the Android export (Hermes bundle and assets)
// and the web build, each against its budget. Prints; never fails on a figure.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

const execFileAsync = promisify(execFile);
const APP_DIR = fileURLToPath(new URL('../app', import.meta.url));
const BUILD_WEB = fileURLToPath(new URL('../scripts/build_web.mjs', import.meta.url));
/** The whole icon family, as the phone ships it; the web build sends a cut of it. */
const FULL_ICON_FONT = join(
  dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const MB = 1000 * 1000;
const BUDGET_BYTES = 5 * MB;
const KB = 1000;
/** What the browser must fetch before the home screen is usable, compressed as the service sends it. */
const FIRST_SCREEN_BUDGET_BYTES = 350 * KB;
// The service's own brotli quality for the web build.
const BROTLI_QUALITY = 9;

function filesUnder(dir: string): { path: string; bytes: number }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => ({ path, bytes: statSync(path).size }));
}

const total = (files: { bytes: number }[]): number => files.reduce((sum, file) => sum + file.bytes, 0);
const mb = (bytes: number): string => `${(bytes / MB).toFixed(2)} MB`;
const kb = (bytes: number): string => `${Math.round(bytes / KB)} kB`;

const brotliBytes = (path: string): number =>
  brotliCompressSync(readFileSync(path), { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }).length;

/**
 * The web build's scripts, compressed: those the page loads (the splash's), the home screen's
 * chunk, which is fetched beside them (none when the build is one bundle), and every script.
 */
function webScripts(webDir: string): { splash: number; home: number; all: number; chunks: number } {
  const scripts = filesUnder(join(webDir, '_expo', 'static', 'js')).filter((file) => file.path.endsWith('.js'));
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const loaded = new Set(
    [...html.matchAll(/<script src="\/(_expo\/static\/js\/[^"]+\.js)"/g)].map((match) => join(webDir, match[1] ?? '')),
  );
  const home = scripts.filter((file) => basename(file.path).startsWith('home_screen-'));
  if (loaded.size === 0 || home.length > 1) throw new Error(`expected the page's scripts and at most one home chunk in ${webDir}`);
  const compressed = (files: { path: string }[]): number => files.reduce((sum, file) => sum + brotliBytes(file.path), 0);
  return {
    splash: compressed(scripts.filter((file) => loaded.has(file.path))),
    home: compressed(home),
    all: compressed(scripts),
    chunks: scripts.length,
  };
}

async function exportAndroid(outputDir: string): Promise<void> {
  await execFileAsync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outputDir], {
    cwd: APP_DIR,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 16 * MB,
  });
}

/** The web build as it is served: the export plus its cut icon font and worker. */
async function buildWeb(outputDir: string): Promise<void> {
  await execFileAsync(process.execPath, [BUILD_WEB, outputDir], { maxBuffer: 16 * MB });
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
    if (androidDir.startsWith(temp)) await exportAndroid(androidDir);
    if (webDir.startsWith(temp)) await buildWeb(webDir);

    const android = filesUnder(androidDir);
    const hermes = android.filter((file) => file.path.endsWith('.hbc'));
    const assets = android.filter((file) => file.path.startsWith(join(androidDir, 'assets')));
    const web = filesUnder(webDir);
    const verdict = (bytes: number, budget = BUDGET_BYTES): string => (bytes <= budget ? 'within' : 'OVER');
    const js = webScripts(webDir);
    const firstScreen = js.splash + js.home;
    const fonts = web.filter((file) => file.path.endsWith('.ttf'));

    console.log('app size (expo export)');
    console.log(`  android export  ${mb(total(android))}  (budget ${mb(BUDGET_BYTES)}: ${verdict(total(android))})`);
    console.log(`    hermes bundle ${mb(total(hermes))}`);
    console.log(`    assets        ${mb(total(assets))}  (${assets.length} files)`);
    console.log(`  web build       ${mb(total(web))}  (budget ${mb(BUDGET_BYTES)}: ${verdict(total(web))})`);
    console.log(
      `    first screen JS ${kb(firstScreen)} brotli  (the page's ${kb(js.splash)} + home ${kb(js.home)}; budget ${kb(FIRST_SCREEN_BUDGET_BYTES)}: ${verdict(firstScreen, FIRST_SCREEN_BUDGET_BYTES)})`,
    );
    console.log(`    all JS          ${kb(js.all)} brotli  (${js.chunks} files)`);
    console.log(
      `    icon font       ${kb(fonts.reduce((sum, file) => sum + brotliBytes(file.path), 0))} brotli  (${fonts.length} files; the whole family the phone keeps: ${kb(brotliBytes(FULL_ICON_FONT))})`,
    );
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
