import { execFile } from 'node:child_process';
import { ytdlpEnvironment } from './ytdlp_environment.js';

/** Sites change weekly; a yt-dlp older than this has probably stopped reading some of them. */
export const STALE_AFTER_DAYS = 90;
const DAY_MS = 24 * 3600 * 1000;

export interface YtdlpVersion {
  version: string | null;
  /** Days since the release its version names; null when the version is not a release date. */
  ageDays: number | null;
  stale: boolean;
}

/** Releases are named by their date, such as 2023.03.04 (nightlies add a time: 2024.01.01.232541). */
export function ytdlpVersionInfo(version: string | null, nowMs = Date.now()): YtdlpVersion {
  const match = /^(\d{4})\.(\d{2})\.(\d{2})(?:\.\d+)?$/.exec(version ?? '');
  if (version === null || match === null) return { version, ageDays: null, stale: false };
  const released = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const ageDays = Math.max(0, Math.floor((nowMs - released) / DAY_MS));
  return { version, ageDays, stale: ageDays > STALE_AFTER_DAYS };
}

/** What `yt-dlp --version` prints, or null when it does not answer. */
export function readYtdlpVersion(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(path, ['--version'], { timeout: 10_000, killSignal: 'SIGKILL', maxBuffer: 4096, env: ytdlpEnvironment() }, (error, stdout) => {
      const version = stdout.trim();
      resolve(error === null && version !== '' ? version : null);
    });
  });
}
