import { randomBytes } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkCookieFolder } from './cookies/cookie_folder.js';
import { readUpdateSettings, type UpdateSettings } from './extractor_update/settings.js';
import { keptSigningKey } from './signing_key_file.js';

/** Token the app's development build carries; accepted only in demo mode. */
export const DEMO_APP_TOKEN = 'zumroveltiadevtoken0000000000000';

/** Which peers may set X-Forwarded-*: none, all, a number of hops, or listed addresses and networks. */
export type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

export interface Config {
  host: string;
  port: number;
  /** The build's key; null when APP_TOKEN=off lets only named keys in. */
  appToken: string | null;
  /** Named keys are kept here when set; in Redis when only REDIS_URL is set. */
  keysFile: string | null;
  signingKey: Buffer;
  /** Every accepted key, newest first; the first one (signingKey) signs new references. */
  signingKeys: Buffer[];
  referenceTtlSeconds: number;
  versionFile: string | null;
  packageFile: string | null;
  demo: boolean;
  cacheDir: string;
  webRoot: string | null;
  ytdlpPath: string | null;
  /** Whether and from where yt-dlp updates itself while the service runs. */
  ytdlpUpdate: UpdateSettings;
  /** Netscape cookie files named by site (site.example.txt), for sites that need a login. */
  cookiesDir: string | null;
  ytdlpTimeoutSeconds: number;
  /** The most entries a list answer carries; its total is said beside them. */
  playlistMaxEntries: number;
  ytdlpMaxJobs: number;
  /** How long a resolved link is answered from the cache; 0 turns the cache off. */
  resolvedLinkCacheSeconds: number;
  resolvedLinkCacheEntries: number;
  ffmpegPath: string;
  ffmpegMaxJobs: number;
  ffmpegTimeoutSeconds: number;
  /** Per ffmpeg job: largest picture accepted (pixels), threads, and the address space the kernel allows. */
  ffmpegMaxPixels: number;
  ffmpegThreads: number;
  ffmpegMemoryBytes: number;
  /** A client that takes no bytes of an answer for this long is dropped. */
  clientStallSeconds: number;
  /** Conversions one client address may run at once. */
  clientMaxJobs: number;
  /** Answers of /api/proxy one client address (an IPv6 /64) may have open at once. */
  clientMaxDownloads: number;
  /** Bytes all relayed answers together may hold for clients that have not taken them yet. */
  relayBufferBytes: number;
  /** Converted outputs kept on disk: total size and how long one unused is kept. */
  outputCacheMaxBytes: number;
  outputCacheMaxAgeSeconds: number;
  corsOrigins: string[];
  /** Other services the served web build may be connected to (its page's connect-src). */
  webConnectOrigins: string[];
  trustProxy: TrustProxy;
  rateLimitPerMinute: number;
  videoRateLimitPerMinute: number;
  /** Test and benchmark setting: lets upstream requests reach 127.0.0.0/8 and ::1. */
  allowLoopbackUpstream: boolean;
  /** Test and benchmark setting: a PEM file of certificates trusted for HTTPS upstreams besides the system's. */
  upstreamCaFile: string | null;
  logLevel: string;
  /** Shared rate limits, the resolved-link cache and job counts live here when set; in memory otherwise. */
  redisUrl: string | null;
  /** Serve GET /metrics on the main port. */
  metrics: boolean;
  /** Serve /metrics on this port of HOST instead. */
  metricsPort: number | null;
  /** How long running downloads may go on after SIGTERM before they are cut. */
  drainSeconds: number;
}

export interface LoadedConfig {
  config: Config;
  warnings: string[];
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

const serviceRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Env): LoadedConfig {
  const warnings: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const demo = readFlag('DEMO', read('DEMO'));
  const cacheDir = resolve(read('CACHE_DIR') ?? join(serviceRoot, '.cache'));
  const keptKey = demo ? () => readKeptSigningKey(cacheDir, warnings) : null;
  const signingKeys = readSigningKeys(read('SIGNING_KEYS'), read('SIGNING_KEY'), keptKey, warnings);
  const config: Config = {
    host: read('HOST') ?? '127.0.0.1',
    port: readInteger('PORT', read('PORT'), 8787, 0, 65535),
    appToken: readAppToken(read('APP_TOKEN'), demo, warnings),
    keysFile: readFilePath('KEYS_FILE', read('KEYS_FILE')),
    signingKey: signingKeys[0],
    signingKeys,
    referenceTtlSeconds: readInteger('REFERENCE_TTL_SECONDS', read('REFERENCE_TTL_SECONDS'), 6 * 3600, 60, 7 * 24 * 3600),
    versionFile: readFilePath('VERSION_FILE', read('VERSION_FILE')),
    packageFile: readFilePath('PACKAGE_FILE', read('PACKAGE_FILE')),
    demo,
    cacheDir,
    webRoot: readDirectory('WEB_ROOT', read('WEB_ROOT')),
    ytdlpPath: readYtdlpPath(read('YTDLP_PATH'), env['PATH'] ?? ''),
    ytdlpUpdate: asConfigError(() =>
      readUpdateSettings({
        mode: read('YTDLP_UPDATE'),
        hours: read('YTDLP_UPDATE_HOURS'),
        stable: read('YTDLP_STABLE_RELEASES'),
        nightly: read('YTDLP_NIGHTLY_RELEASES'),
        key: read('YTDLP_UPDATE_KEY'),
      }),
    ),
    cookiesDir: readCookiesDir(read('COOKIES_DIR')),
    ytdlpTimeoutSeconds: readInteger('YTDLP_TIMEOUT_SECONDS', read('YTDLP_TIMEOUT_SECONDS'), 25, 1, 600),
    playlistMaxEntries: readInteger('PLAYLIST_MAX_ENTRIES', read('PLAYLIST_MAX_ENTRIES'), 500, 1, 10_000),
    ytdlpMaxJobs: readInteger('YTDLP_MAX_JOBS', read('YTDLP_MAX_JOBS'), 4, 1, 256),
    resolvedLinkCacheSeconds: readInteger('RESOLVE_CACHE_SECONDS', read('RESOLVE_CACHE_SECONDS'), 300, 0, 3600),
    resolvedLinkCacheEntries: readInteger('RESOLVE_CACHE_ENTRIES', read('RESOLVE_CACHE_ENTRIES'), 1000, 1, 1_000_000),
    ffmpegPath: readFfmpegPath(read('FFMPEG_PATH'), env['PATH'] ?? ''),
    ffmpegMaxJobs: readInteger('FFMPEG_MAX_JOBS', read('FFMPEG_MAX_JOBS'), 4, 1, 256),
    ffmpegTimeoutSeconds: readInteger('FFMPEG_TIMEOUT_SECONDS', read('FFMPEG_TIMEOUT_SECONDS'), 1800, 1, 86400),
    ffmpegMaxPixels: readInteger('FFMPEG_MAX_PIXELS', read('FFMPEG_MAX_PIXELS'), 4096 * 2304, 64 * 64, 2 ** 31 - 1),
    ffmpegThreads: readInteger('FFMPEG_THREADS', read('FFMPEG_THREADS'), 2, 1, 64),
    ffmpegMemoryBytes: readInteger('FFMPEG_MEMORY_MB', read('FFMPEG_MEMORY_MB'), 2048, 64, 1024 * 1024) * 1024 * 1024,
    clientStallSeconds: readInteger('CLIENT_STALL_SECONDS', read('CLIENT_STALL_SECONDS'), 30, 1, 3600),
    clientMaxJobs: readInteger('CLIENT_MAX_JOBS', read('CLIENT_MAX_JOBS'), 2, 1, 256),
    clientMaxDownloads: readInteger('CLIENT_MAX_DOWNLOADS', read('CLIENT_MAX_DOWNLOADS'), 8, 1, 10_000),
    relayBufferBytes: readInteger('RELAY_BUFFER_MB', read('RELAY_BUFFER_MB'), 64, 1, 1024 * 1024) * 1024 * 1024,
    outputCacheMaxBytes: readInteger('OUTPUT_CACHE_MAX_MB', read('OUTPUT_CACHE_MAX_MB'), 2048, 1, 1024 * 1024) * 1024 * 1024,
    outputCacheMaxAgeSeconds: readInteger(
      'OUTPUT_CACHE_MAX_AGE_SECONDS',
      read('OUTPUT_CACHE_MAX_AGE_SECONDS'),
      6 * 3600,
      60,
      30 * 24 * 3600,
    ),
    corsOrigins: readOrigins('CORS_ORIGINS', read('CORS_ORIGINS')),
    webConnectOrigins: readOrigins('WEB_CONNECT_ORIGINS', read('WEB_CONNECT_ORIGINS')),
    trustProxy: readTrustProxy(read('TRUST_PROXY')),
    rateLimitPerMinute: readInteger('RATE_LIMIT_PER_MINUTE', read('RATE_LIMIT_PER_MINUTE'), 600, 1, 1e9),
    videoRateLimitPerMinute: readInteger('VIDEO_RATE_LIMIT_PER_MINUTE', read('VIDEO_RATE_LIMIT_PER_MINUTE'), 60, 1, 1e9),
    allowLoopbackUpstream: readLoopbackAllowance(read('UPSTREAM_ALLOW_LOOPBACK')),
    upstreamCaFile: readFilePath('UPSTREAM_CA_FILE', read('UPSTREAM_CA_FILE')),
    logLevel: readChoice('LOG_LEVEL', read('LOG_LEVEL'), LOG_LEVELS, 'info'),
    redisUrl: readRedisUrl(read('REDIS_URL')),
    metrics: readFlag('METRICS', read('METRICS')),
    metricsPort: read('METRICS_PORT') === undefined ? null : readInteger('METRICS_PORT', read('METRICS_PORT'), 0, 1, 65535),
    drainSeconds: readInteger('DRAIN_SECONDS', read('DRAIN_SECONDS'), 60, 0, 3600),
  };
  if (config.appToken === null && config.keysFile === null && config.redisUrl === null)
    throw new ConfigError('APP_TOKEN=off lets only named keys in: set KEYS_FILE or REDIS_URL, where the keys command keeps them.');
  // A certificate of one's own is trusted only where the upstream is this machine.
  if (config.upstreamCaFile !== null && !config.allowLoopbackUpstream) {
    throw new ConfigError('UPSTREAM_CA_FILE is for tests and benchmarks only: it needs UPSTREAM_ALLOW_LOOPBACK=1.');
  }
  if (config.allowLoopbackUpstream) {
    warnings.push(
      'UPSTREAM_ALLOW_LOOPBACK is on: upstream requests may reach this machine (127.0.0.0/8 and ::1). Use it only for tests and benchmarks.',
    );
  }
  return { config, warnings };
}

function readFlag(name: string, value: string | undefined): boolean {
  if (value === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 1 or 0 (got "${value}").`);
}

/** Only the exact 1 turns it on, so a stray "true" or "yes" stops the start instead of opening this machine. */
function readLoopbackAllowance(value: string | undefined): boolean {
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw new ConfigError(`UPSTREAM_ALLOW_LOOPBACK must be 1 (tests and benchmarks only) or 0 (got "${value}").`);
}

function readInteger(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} must be a whole number (got "${value}").`);
  const number = Number(value);
  if (number < min || number > max) throw new ConfigError(`${name} must be between ${min} and ${max} (got ${value}).`);
  return number;
}

function readChoice(name: string, value: string | undefined, choices: string[], fallback: string): string {
  if (value === undefined) return fallback;
  if (!choices.includes(value)) throw new ConfigError(`${name} must be one of ${choices.join(', ')} (got "${value}").`);
  return value;
}

function readAppToken(value: string | undefined, demo: boolean, warnings: string[]): string | null {
  if (value === 'off') return null;
  if (value === undefined) {
    if (!demo)
      throw new ConfigError('APP_TOKEN is required: set it to the application token of the app build (32 lower-case letters and digits).');
    warnings.push('APP_TOKEN is not set: demo mode accepts the development token of the app. Set APP_TOKEN for any real use.');
    return DEMO_APP_TOKEN;
  }
  if (!/^[a-z0-9]{32}$/.test(value)) throw new ConfigError('APP_TOKEN must be exactly 32 lower-case letters and digits.');
  return value;
}

/** Without a key set, demo mode keeps one in CACHE_DIR (keptKey); anything else gets a random key per start. */
function readSigningKeys(
  list: string | undefined,
  single: string | undefined,
  keptKey: (() => Buffer) | null,
  warnings: string[],
): [Buffer, ...Buffer[]] {
  if (list !== undefined && single !== undefined) throw new ConfigError('Set SIGNING_KEYS or SIGNING_KEY, not both.');
  if (list === undefined && single === undefined) {
    if (keptKey !== null) return [keptKey()];
    warnings.push(
      'SIGNING_KEY is not set: using a random key for this run. Download links stop working after a restart and are not shared between instances.',
    );
    return [randomBytes(32)];
  }
  const [name, keys] = list !== undefined ? ['SIGNING_KEYS', list.split(',').map((key) => key.trim())] : ['SIGNING_KEY', [single ?? '']];
  const [newest, ...older] = keys.map((key) => {
    if (key.length < 32) throw new ConfigError(`${name}: every key must be at least 32 characters long.`);
    return Buffer.from(key, 'utf8');
  });
  if (newest === undefined) throw new ConfigError(`${name} holds no key.`);
  return [newest, ...older];
}

function readRedisUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('REDIS_URL must be an address such as redis://redis:6379.');
  }
  // The address may hold a password, so it is never repeated in the message.
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new ConfigError('REDIS_URL must start with redis:// or rediss://.');
  return value;
}

function readKeptSigningKey(cacheDir: string, warnings: string[]): Buffer {
  try {
    const { key, path } = keptSigningKey(cacheDir);
    warnings.push(`SIGNING_KEY is not set: demo mode signs links with a random key kept in ${path}. Set SIGNING_KEY for any real use.`);
    return key;
  } catch (error) {
    throw new ConfigError(
      `SIGNING_KEY is not set and no key could be kept in CACHE_DIR: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function readFilePath(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  const path = resolve(value);
  // The file may appear or be replaced while the service runs; a folder is a mistake.
  if (statSync(path, { throwIfNoEntry: false })?.isDirectory() === true) {
    throw new ConfigError(`${name} must name a file, not a folder: ${path}`);
  }
  return path;
}

function readDirectory(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  const path = resolve(value);
  if (statSync(path, { throwIfNoEntry: false })?.isDirectory() !== true) {
    throw new ConfigError(`${name} must name an existing folder: ${path}`);
  }
  return path;
}

/** Settings read by their own modules report plain errors that name the setting. */
function asConfigError<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
}

function readCookiesDir(value: string | undefined): string | null {
  if (value === undefined) return null;
  const path = resolve(value);
  asConfigError(() => checkCookieFolder(path));
  return path;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(name: string, pathVariable: string): string | null {
  for (const folder of pathVariable.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function readYtdlpPath(value: string | undefined, pathVariable: string): string | null {
  if (value !== undefined) {
    const path = resolve(value);
    if (!isExecutable(path)) throw new ConfigError(`YTDLP_PATH is not an executable file: ${path}`);
    return path;
  }
  return findOnPath('yt-dlp', pathVariable);
}

/** The system's ffmpeg gets the distribution's security fixes; the bundled static build is the fallback for a machine without one. */
function readFfmpegPath(value: string | undefined, pathVariable: string): string {
  if (value !== undefined) {
    const path = resolve(value);
    if (!isExecutable(path)) throw new ConfigError(`FFMPEG_PATH is not an executable file: ${path}`);
    return path;
  }
  const installed = findOnPath('ffmpeg', pathVariable);
  if (installed !== null) return installed;
  try {
    const bundled = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
    if (isExecutable(bundled.path)) return bundled.path;
  } catch {
    // reported below with the setting to use instead
  }
  throw new ConfigError('No ffmpeg found: install ffmpeg, install the npm dependencies or set FFMPEG_PATH.');
}

function readOrigins(name: string, value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let origin: string;
      try {
        origin = new URL(item).origin;
      } catch {
        throw new ConfigError(`${name} holds an invalid origin: "${item}".`);
      }
      if (origin !== item.replace(/\/$/, '') || !/^https?:/.test(origin)) {
        throw new ConfigError(`${name} entries must be origins such as https://app.example.com (got "${item}").`);
      }
      return origin;
    });
}

function readTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address: string, hop: number) => hop < hops;
  }
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}
