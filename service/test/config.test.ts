/*
 * Checks how settings become a configuration, and how the service starts and stops with them. Most
 * tests call loadConfig directly with a small environment object and look at the values, warnings
 * or the ConfigError. The start-up suite runs the real entry point in a child process through
 * runService, which waits for the listening line, asks /healthz once and then sends SIGTERM. Tests
 * in demo mode name a cache folder, because a signing key is kept there between starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigError, DEMO_APP_TOKEN, loadConfig } from '../src/config.js';
import { isRecord } from '../src/json.js';
import { SIGNING_KEY_FILE } from '../src/signing_key_file.js';
import { SHARED_CACHE_DIR, TEST_TOKEN, withTempDir } from './support/service.js';

/**
 * Taken from this file's own location, so the child process finds src/index.ts whatever folder the
 * tests are started from.
 */
const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('configuration', () => {
  it('refuses invalid settings with a message that names the setting', () => {
    const withToken = { APP_TOKEN: TEST_TOKEN };
    // Apart from the token cases, each row adds one bad value to an otherwise valid environment,
    // so the message can only be about that setting. The values cover different mistakes: 70000 is
    // above the highest port 65535, '5m' carries a unit, and VERSION_FILE points to a folder.
    const cases: Array<[Record<string, string>, string]> = [
      [{}, 'APP_TOKEN'],
      [{ DEMO: '0' }, 'APP_TOKEN'],
      [{ APP_TOKEN: 'too-short' }, 'APP_TOKEN'],
      [{ APP_TOKEN: TEST_TOKEN.toUpperCase() }, 'APP_TOKEN'],
      [{ ...withToken, PORT: 'eighty' }, 'PORT'],
      [{ ...withToken, PORT: '70000' }, 'PORT'],
      [{ ...withToken, SIGNING_KEY: 'short' }, 'SIGNING_KEY'],
      [{ ...withToken, DEMO: 'maybe' }, 'DEMO'],
      [{ ...withToken, CORS_ORIGINS: 'https://app.example/path' }, 'CORS_ORIGINS'],
      [{ ...withToken, CORS_ORIGINS: 'not an origin' }, 'CORS_ORIGINS'],
      [{ ...withToken, FFMPEG_MAX_JOBS: '0' }, 'FFMPEG_MAX_JOBS'],
      [{ ...withToken, YTDLP_PATH: '/nonexistent/yt-dlp' }, 'YTDLP_PATH'],
      [{ ...withToken, FFMPEG_PATH: '/nonexistent/ffmpeg' }, 'FFMPEG_PATH'],
      [{ ...withToken, WEB_ROOT: '/nonexistent/dist' }, 'WEB_ROOT'],
      [{ ...withToken, VERSION_FILE: SERVICE_DIR }, 'VERSION_FILE'],
      [{ ...withToken, LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
      [{ ...withToken, RESOLVE_CACHE_SECONDS: '5m' }, 'RESOLVE_CACHE_SECONDS'],
      [{ ...withToken, RESOLVE_CACHE_ENTRIES: '0' }, 'RESOLVE_CACHE_ENTRIES'],
      // only the exact 1 turns the loopback allowance on
      [{ ...withToken, UPSTREAM_ALLOW_LOOPBACK: 'true' }, 'UPSTREAM_ALLOW_LOOPBACK'],
      [{ ...withToken, UPSTREAM_ALLOW_LOOPBACK: 'yes' }, 'UPSTREAM_ALLOW_LOOPBACK'],
      [{ ...withToken, UPSTREAM_ALLOW_LOOPBACK: 'on' }, 'UPSTREAM_ALLOW_LOOPBACK'],
      [{ ...withToken, UPSTREAM_ALLOW_LOOPBACK: '01' }, 'UPSTREAM_ALLOW_LOOPBACK'],
      [{ ...withToken, UPSTREAM_ALLOW_LOOPBACK: 'false' }, 'UPSTREAM_ALLOW_LOOPBACK'],
      [{ ...withToken, CLIENT_STALL_SECONDS: '0' }, 'CLIENT_STALL_SECONDS'],
      [{ ...withToken, CLIENT_MAX_JOBS: 'two' }, 'CLIENT_MAX_JOBS'],
      [{ ...withToken, OUTPUT_CACHE_MAX_MB: '0' }, 'OUTPUT_CACHE_MAX_MB'],
      [{ ...withToken, OUTPUT_CACHE_MAX_AGE_SECONDS: '5' }, 'OUTPUT_CACHE_MAX_AGE_SECONDS'],
    ];
    for (const [env, name] of cases) {
      // The environment is the failure message, since the setting name alone would not tell the
      // several rows of one setting apart.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message.includes(name),
        JSON.stringify(env),
      );
    }
  });

  it('has the documented defaults', () => {
    // An empty PATH hides programs installed on the machine. Without it ytdlpPath would depend on
    // where the test runs.
    const { config, warnings } = loadConfig({ APP_TOKEN: TEST_TOKEN, PATH: '' });
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.demo, false);
    assert.equal(config.ytdlpPath, null);
    assert.equal(config.versionFile, null);
    assert.equal(config.packageFile, null);
    assert.deepEqual(config.corsOrigins, []);
    assert.equal(config.ffmpegMaxJobs, 4);
    assert.equal(config.allowLoopbackUpstream, false);
    assert.deepEqual([config.resolvedLinkCacheSeconds, config.resolvedLinkCacheEntries], [300, 1000]);
    assert.equal(config.clientStallSeconds, 30);
    assert.equal(config.clientMaxJobs, 2);
    // The setting is in MB but the configuration holds bytes: 2048 MB become 2147483648.
    assert.equal(config.outputCacheMaxBytes, 2048 * 1024 * 1024);
    assert.equal(config.outputCacheMaxAgeSeconds, 6 * 3600);
    assert.match(config.ffmpegPath, /ffmpeg$/);
    assert.equal(config.signingKey.length, 32);
    assert.ok(warnings.some((warning) => warning.includes('SIGNING_KEY')));
    // Outside demo mode a key that isn't set is drawn at random on every load, so references
    // signed before a restart no longer match; hence the warning checked above.
    assert.notDeepEqual(loadConfig({ APP_TOKEN: TEST_TOKEN }).config.signingKey, config.signingKey, 'a new random key per start');
  });

  it('takes ffmpeg from FFMPEG_PATH, else from PATH, else the bundled build', async () => {
    await withTempDir(async (dir) => {
      const installed = join(dir, 'ffmpeg');
      const other = join(dir, 'other-ffmpeg');
      // The scripts are executable but do nothing, because the test compares just the chosen path.
      await Promise.all([installed, other].map((file) => writeFile(file, '#!/bin/sh\n', { mode: 0o755 })));
      const ffmpegOf = (env: Record<string, string>) => loadConfig({ APP_TOKEN: TEST_TOKEN, ...env }).config.ffmpegPath;
      // A PATH folder that doesn't exist is passed over and the search goes on to the next one.
      assert.equal(ffmpegOf({ PATH: `/nonexistent:${dir}` }), installed);
      // Both files are available here, so this shows that the setting wins over PATH.
      assert.equal(ffmpegOf({ PATH: dir, FFMPEG_PATH: other }), other);
      assert.match(ffmpegOf({ PATH: '' }), /node_modules\/@ffmpeg-installer\/.*ffmpeg$/);
    });
  });

  it('accepts the development token only in demo mode, with a warning', () => {
    const demo = loadConfig({ DEMO: '1', CACHE_DIR: SHARED_CACHE_DIR });
    assert.equal(demo.config.appToken, DEMO_APP_TOKEN);
    assert.ok(demo.warnings.some((warning) => warning.includes('APP_TOKEN')));
    // Demo mode replaces the token only when none is set; a given one is used as it is.
    assert.equal(loadConfig({ DEMO: '1', APP_TOKEN: TEST_TOKEN, CACHE_DIR: SHARED_CACHE_DIR }).config.appToken, TEST_TOKEN);
  });
});

/**
 * What one run of the service left behind. The port stays null if the listening line never came,
 * and code is null if a signal killed the process, so a code of 0 after SIGTERM means the service
 * handled the signal and exited by itself.
 */
interface ServiceRun {
  code: number | null;
  stdout: string;
  stderr: string;
  port: number | null;
  /** What /healthz answered once the service listened. */
  health: unknown;
}

/** The health answer less the yt-dlp version, which only a machine with yt-dlp on PATH shows. */
function withoutYtdlp(health: unknown): unknown {
  // Anything but an object is returned unchanged, so the comparison in the test fails and shows
  // what was really answered.
  if (!isRecord(health)) return health;
  return Object.fromEntries(Object.entries(health).filter(([key]) => key !== 'ytdlp'));
}

function runService(env: Record<string, string>): Promise<ServiceRun> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given settings and nothing else, so variables set in the
    // developer's shell can't change the result.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: SERVICE_DIR,
      env: { PATH: process.env['PATH'] ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let port: number | null = null;
    let health: unknown = null;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      stdout += text;
      // Output can arrive in pieces, so the pattern runs over all text so far. It keeps matching
      // on later pieces, and the check for a null port limits the health request to one.
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
      if (match !== null && port === null) {
        port = Number(match[1]);
        fetch(`http://127.0.0.1:${port}/healthz`)
          .then((response) => response.json())
          .then((answer: unknown) => {
            health = answer;
            // A service that starts is stopped from here once its health is known. One that
            // refuses its settings exits by itself and never gets this far.
            child.kill('SIGTERM');
          }, reject);
      }
    });
    child.stderr.on('data', (text: string) => {
      stderr += text;
    });
    child.once('error', reject);
    // 'close' comes after both output streams have ended, unlike 'exit', so stdout and stderr are
    // complete when the promise resolves.
    child.once('close', (code) => resolve({ code, stdout, stderr, port, health }));
  });
}

describe('signing key of demo mode', () => {
  it('is made once, kept owner-only in the cache folder and never written into a warning', async () => {
    await withTempDir((dir) => {
      const cacheDir = join(dir, 'cache');
      const first = loadConfig({ DEMO: '1', CACHE_DIR: cacheDir });
      const again = loadConfig({ DEMO: '1', CACHE_DIR: cacheDir });
      assert.equal(first.config.signingKey.length, 32);
      assert.deepEqual(again.config.signingKey, first.config.signingKey, 'a restart signs with the same key');
      const file = join(cacheDir, SIGNING_KEY_FILE);
      // The mask removes the file type bits and leaves the permissions: 0o600 is read and write
      // for the owner and nothing for others.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const text = first.warnings.join('\n');
      assert.match(text, /SIGNING_KEY/);
      // A leaked key could appear in any of these spellings, so a search for one of them would not
      // be enough.
      for (const form of ['hex', 'base64', 'base64url', 'latin1'] as const)
        assert.ok(!text.includes(first.config.signingKey.toString(form)), form);

      // A set key wins, and a broken key file stops the start naming the setting.
      assert.deepEqual(
        loadConfig({ DEMO: '1', CACHE_DIR: cacheDir, SIGNING_KEY: 'k'.repeat(40) }).config.signingKey,
        Buffer.from('k'.repeat(40)),
      );
      // Quietly making a new key over a damaged file would void every reference signed so far, so
      // the start has to fail instead.
      writeFileSync(file, 'not a key');
      assert.throws(
        () => loadConfig({ DEMO: '1', CACHE_DIR: cacheDir }),
        (error: unknown) => error instanceof ConfigError && /SIGNING_KEY/.test(error.message),
      );
      // withTempDir is given a promise, although everything in this callback runs synchronously.
      return Promise.resolve();
    });
  });
});

describe('start-up', () => {
  it('stops with a clear message when the token is missing', async () => {
    // Port 0 lets the system pick a free port, so runs don't collide with each other or with a
    // service already running.
    const result = await runService({ PORT: '0' });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /APP_TOKEN is required/);
    assert.equal(result.port, null);
  });

  it('prints the address it listens on and stops cleanly on SIGTERM', async () => {
    await withTempDir(async (dir) => {
      // The signing key is set because a random one brings a warning, and this test expects no
      // warning at all.
      const result = await runService({
        PORT: '0',
        APP_TOKEN: TEST_TOKEN,
        SIGNING_KEY: 'k'.repeat(40),
        CACHE_DIR: join(dir, 'unused'),
        LOG_LEVEL: 'silent',
      });
      assert.ok(result.port !== null, result.stdout + result.stderr);
      assert.equal(result.code, 0);
      assert.doesNotMatch(result.stderr, /warning/);
      assert.deepEqual(withoutYtdlp(result.health), { ok: true, hizmet: 'zumroveltia', surum: '1.0.0' });
    });
  });

  it('says at start and in /healthz that upstreams may reach loopback', async () => {
    await withTempDir(async (dir) => {
      // Three runs share these settings and differ only in the loopback switch, so any difference
      // in health or exit comes from it.
      const env = { PORT: '0', APP_TOKEN: TEST_TOKEN, SIGNING_KEY: 'k'.repeat(40), CACHE_DIR: join(dir, 'unused'), LOG_LEVEL: 'silent' };
      const on = await runService({ ...env, UPSTREAM_ALLOW_LOOPBACK: '1' });
      assert.ok(on.port !== null, on.stdout + on.stderr);
      assert.match(on.stderr, /warning: UPSTREAM_ALLOW_LOOPBACK is on/);
      assert.deepEqual(withoutYtdlp(on.health), { ok: true, hizmet: 'zumroveltia', surum: '1.0.0', upstreamLoopback: true });
      const off = await runService({ ...env, UPSTREAM_ALLOW_LOOPBACK: '0' });
      // When the switch is off the field is left out of the answer, not sent as false.
      assert.deepEqual(withoutYtdlp(off.health), { ok: true, hizmet: 'zumroveltia', surum: '1.0.0' });
      const mistaken = await runService({ ...env, UPSTREAM_ALLOW_LOOPBACK: 'true' });
      assert.equal(mistaken.code, 1);
      assert.equal(mistaken.port, null);
      assert.match(mistaken.stderr, /UPSTREAM_ALLOW_LOOPBACK must be 1/);
    });
  });

  it('starts in demo mode with the development token', async () => {
    const result = await runService({ PORT: '0', DEMO: '1', CACHE_DIR: SHARED_CACHE_DIR, LOG_LEVEL: 'silent' });
    assert.ok(result.port !== null, result.stdout + result.stderr);
    assert.match(result.stderr, /warning: APP_TOKEN is not set/);
  });
});
