/*
 * Inspects the yt-dlp at the given path once, then wraps it in one of two shapes that callers use
 * alike. With updates off, the wrapper hands out that same binary until the service ends. With
 * updates on, it delegates to an updater, which may swap the binary at any time, so the binary and
 * its health are functions to be called afresh and not values to store. Closing must happen at
 * shutdown, because it ends the schedule and waits for a check still in progress.
 */
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { YtdlpObserver } from '../resolvers/ytdlp.js';
import { inspectYtdlp, type YtdlpBinary } from '../resolvers/ytdlp_binary.js';
import { STALE_AFTER_DAYS, type YtdlpVersion, ytdlpVersionInfo } from '../resolvers/ytdlp_version.js';
import type { UpdateSettings } from './settings.js';
import { findGpgv } from './signature.js';
import { type Clock, ExtractorUpdater, type UpdateStatus } from './updater.js';

export interface ExtractorHealth extends YtdlpVersion {
  jsRuntimes: boolean;
  update?: UpdateStatus;
}

export interface Extractor {
  binary: () => YtdlpBinary;
  /**
   * Undefined when updates are off: outcomes of resolves then have nobody to judge them.
   */
  observer: YtdlpObserver | undefined;
  updater: ExtractorUpdater | null;
  health: () => ExtractorHealth;
  close: () => Promise<void>;
}

export interface ExtractorDeps {
  clock?: Clock;
  probationSize?: number;
}

/** The yt-dlp found at start, and with updates on, the updater that replaces it while the service runs. */
export async function openExtractor(
  path: string,
  settings: UpdateSettings,
  cacheDir: string,
  log: FastifyBaseLogger,
  deps: ExtractorDeps = {},
): Promise<Extractor> {
  const initial = await inspectYtdlp(path);
  const found = ytdlpVersionInfo(initial.version);
  // Updates need both a channel and a location. An old yt-dlp is a warning only without them,
  // since an updater will look for a newer one by itself.
  const updates = settings.channel !== null && settings.releases !== null;
  if (found.stale && !updates) log.warn(found, `yt-dlp is older than ${STALE_AFTER_DAYS} days: install the current release`);
  else log.info({ ...found, jsRuntimes: initial.jsRuntimes }, 'yt-dlp found');
  if (settings.channel === null || settings.releases === null) {
    return {
      binary: () => initial,
      observer: undefined,
      updater: null,
      // `found` was computed at start and is repeated here, so this answer does not change while
      // the service runs.
      health: () => ({ ...found, jsRuntimes: initial.jsRuntimes }),
      close: () => Promise.resolve(),
    };
  }
  const gpgv = findGpgv();
  // Neither case stops the updates: without a key or gpgv the updater skips the signature step and
  // relies on the checksum file alone.
  if (settings.keyFile === null)
    log.warn({}, 'YTDLP_UPDATE_KEY is not set: yt-dlp releases are checked against their checksums only, not signatures');
  else if (gpgv === null) log.warn({}, 'gpgv is not installed: yt-dlp releases are checked against their checksums only, not signatures');
  const updater = new ExtractorUpdater({
    channel: settings.channel,
    releases: settings.releases,
    periodHours: settings.periodHours,
    dir: join(cacheDir, 'yt-dlp'),
    initial,
    keyFile: settings.keyFile,
    gpgv,
    log,
    ...(deps.clock === undefined ? {} : { clock: deps.clock }),
    ...(deps.probationSize === undefined ? {} : { probationSize: deps.probationSize }),
  });
  updater.start();
  return {
    binary: () => updater.current(),
    observer: updater,
    updater,
    // Reads the current binary once, so the version and `jsRuntimes` describe the same executable
    // even after a switch or rollback.
    health: () => {
      const binary = updater.current();
      return { ...ytdlpVersionInfo(binary.version), jsRuntimes: binary.jsRuntimes, update: updater.status() };
    },
    close: async () => {
      // Stop comes before the wait: a check that finishes afterwards would otherwise schedule the
      // next one.
      updater.stop();
      await updater.settled();
    },
  };
}
