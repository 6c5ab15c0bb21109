// Building the app's web bundle and starting the video service in demo mode,
// shared by the demo command and the browser tests.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAppIconFont } from './icon_font.mjs';
import { writeOfflineShell } from './offline_shell.mjs';

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(repoRoot, 'app');
const serviceDir = join(repoRoot, 'service');

/** The bundle asks the service at the origin the page came from. */
const WEB_BUILD_ENV = { EXPO_PUBLIC_SERVICE_BASE_URL: '@origin' };

const STAMP_FILE = '.build-stamp';
/** Where the web's cut icon font is written for Metro to pick up (app/metro.config.js). */
const WEB_ICON_FONT_DIR = join(appDir, 'dist', 'icon-font');
const SKIPPED_IN_APP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'test']);

function listFiles(dir, skip) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(path, new Set()));
    else if (entry.isFile()) files.push(path);
  }
  return files.sort();
}

/**
 * Everything the bundle is made from: the app's sources and config files, the
 * lock file (which pins node_modules after `npm ci`) and the EXPO_PUBLIC_* values.
 */
function sourceDigest(env) {
  const hash = createHash('sha256');
  const buildFiles = ['package-lock.json', 'scripts/offline_shell.mjs', 'scripts/icon_font.mjs', 'scripts/font_glyphs.mjs'].map((file) =>
    join(repoRoot, file),
  );
  for (const file of [...listFiles(appDir, SKIPPED_IN_APP), ...buildFiles]) {
    hash.update(relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  const publicValues = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT')
    .sort();
  for (const name of publicValues) hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}

function readStamp(outDir) {
  try {
    return readFileSync(join(outDir, STAMP_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

function run(command, args, options) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolvePromise(output);
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
}

/**
 * Builds the web app into `outDir`. With `reuse`, a build whose stamp matches
 * the current sources is kept as it is. Returns whether it built.
 */
export async function buildWebApp(outDir, { reuse = false } = {}) {
  const env = { ...process.env, ...WEB_BUILD_ENV, CI: '1', EXPO_NO_TELEMETRY: '1', WEB_ICON_FONT_DIR };
  const digest = sourceDigest(env);
  if (reuse && readStamp(outDir) === digest && statSync(join(outDir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    return false;
  }
  rmSync(outDir, { recursive: true, force: true });
  await writeAppIconFont(WEB_ICON_FONT_DIR);
  await run(
    process.execPath,
    [join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: appDir,
      env,
    },
  );
  await writeOfflineShell(outDir);
  writeFileSync(join(outDir, STAMP_FILE), `${digest}\n`);
  return true;
}

/** Settings a caller's shell must not hand to the demo service: they would open it to this machine. */
const WITHHELD_SETTINGS = ['UPSTREAM_ALLOW_LOOPBACK'];

/** The environment the demo service starts with: the caller's, less the withheld settings, plus ours. */
export function demoServiceEnv(callerEnv, { webRoot, port, cacheDir, extraEnv = {} }) {
  const inherited = Object.fromEntries(Object.entries(callerEnv).filter(([name]) => !WITHHELD_SETTINGS.includes(name)));
  return {
    ...inherited,
    DEMO: '1',
    WEB_ROOT: webRoot,
    HOST: '127.0.0.1',
    PORT: String(port),
    // Stopping waits this long for running downloads, inside the 5 s stop() allows before SIGKILL.
    DRAIN_SECONDS: '3',
    ...(cacheDir === undefined ? {} : { CACHE_DIR: cacheDir }),
    ...extraEnv,
  };
}

/**
 * Starts the video service in demo mode serving `webRoot`, and resolves once it
 * listens. `port` 0 picks a free one. `onOutput` sees every line it prints.
 */
export function startDemoService({ webRoot, port, cacheDir, onOutput, extraEnv = {} }) {
  const env = demoServiceEnv(process.env, { webRoot, port, cacheDir, extraEnv });
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'index.ts')], {
    cwd: serviceDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let recent = '';
  const exited = new Promise((resolveExit) => child.once('exit', (code, signal) => resolveExit({ code, signal })));

  const origin = new Promise((resolveOrigin, reject) => {
    let pending = '';
    const onData = (chunk) => {
      const text = chunk.toString();
      recent = (recent + text).slice(-8_000);
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        onOutput?.(line);
        const match = /listening on (http:\/\/\S+)/.exec(line);
        if (match !== null) resolveOrigin(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    exited.then(({ code, signal }) => reject(new Error(`the video service stopped (${signal ?? `exit ${code}`}):\n${recent}`)));
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  return { origin, stop, process: child };
}
