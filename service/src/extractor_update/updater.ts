/*
 * Runs a timed cycle that looks for a newer yt-dlp, verifies it and swaps it in, then watches how
 * it performs. A timer leads to a check, which under a lock on the shared folder compares
 * checksums, downloads if needed, tests the candidate and replaces the current binary. When the
 * check ends, the next one is scheduled. Meanwhile finished resolves are reported back: they fill
 * the history of the settled version or, after a switch, the probation that can bring the previous
 * binary back. The binary, its hash and the probation belong together and must change together.
 */
import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { inspectYtdlp, type YtdlpBinary } from '../resolvers/ytdlp_binary.js';
import { compareVersions, isVersionName, KeptVersions, sha256Of } from './kept_versions.js';
import { Probation, RecentOutcomes } from './probation.js';
import { checksumFor, fetchReleaseFile, ReleaseFetchError, RELEASE_FILE, SIGNATURE_FILE, SUMS_FILE } from './release_fetch.js';
import { passesSelfCheck } from './self_check.js';
import type { UpdateChannel } from './settings.js';
import { signatureIsGood } from './signature.js';

const HOUR_MS = 3600_000;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): { cancel(): void };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // A pending check, possibly days away, must not keep the process alive by itself.
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

export type CheckOutcome =
  | 'updated'
  | 'current'
  | 'not-newer'
  | 'checksum-mismatch'
  | 'unsigned'
  | 'bad-signature'
  | 'self-check-failed'
  | 'rejected-before'
  | 'fetch-failed';

/**
 * The type rejects unknown names here but does not notice a missing one. An outcome added to
 * `CheckOutcome` must be added here too, or its metric is not written.
 */
export const CHECK_OUTCOMES: readonly CheckOutcome[] = [
  'updated',
  'current',
  'not-newer',
  'checksum-mismatch',
  'unsigned',
  'bad-signature',
  'self-check-failed',
  'rejected-before',
  'fetch-failed',
];

export interface UpdateStatus {
  channel: UpdateChannel;
  version: string | null;
  previous: string | null;
  lastCheck: string | null;
  lastOutcome: CheckOutcome | null;
  nextCheck: string | null;
  /** Whether release signatures are checked, and if not, why. */
  signatures: 'checked' | 'no-key' | 'no-gpgv';
  rollback: { from: string | null; to: string | null; at: string } | null;
}

export interface UpdaterLog {
  info(details: Record<string, unknown>, message: string): void;
  warn(details: Record<string, unknown>, message: string): void;
  error(details: Record<string, unknown>, message: string): void;
}

export interface UpdaterOptions {
  channel: UpdateChannel;
  releases: string;
  periodHours: number;
  /** CACHE_DIR/yt-dlp */
  dir: string;
  initial: YtdlpBinary;
  keyFile: string | null;
  gpgv: string | null;
  log: UpdaterLog;
  clock?: Clock;
  /** How many resolves a new version is watched for before it is kept for good. */
  probationSize?: number;
  selfCheck?: (binary: YtdlpBinary) => Promise<boolean>;
}

/**
 * Keeps yt-dlp current while the service runs: checks the channel at start and then every period,
 * takes a newer release only once its checksum (and signature, when it can be checked) and its
 * self-check pass, and rolls back a version whose first resolves fail clearly more than before.
 */
export class ExtractorUpdater {
  private binary: YtdlpBinary;
  /**
   * A promise because a constructor cannot wait: hashing starts at once and checks await it. The
   * catch keeps an unreadable file from turning every later check into an exception.
   */
  private binarySha: Promise<string>;
  private previous: YtdlpBinary | null = null;
  /**
   * Remembered so that a rollback can restore the hash along with the binary, without reading the
   * file again.
   */
  private previousSha: string | null = null;
  private probation: Probation | null = null;
  private readonly recent: RecentOutcomes;
  private readonly kept: KeptVersions;
  private readonly clock: Clock;
  private timer: { cancel(): void } | null = null;
  private nextAt: number | null = null;
  private lastCheckAt: number | null = null;
  private lastOutcome: CheckOutcome | null = null;
  private rollback: UpdateStatus['rollback'] = null;
  /**
   * Holds the check in progress, so overlapping calls share it and shutdown can wait for it.
   */
  private running: Promise<CheckOutcome> | null = null;
  private stopped = false;

  constructor(private readonly options: UpdaterOptions) {
    this.binary = options.initial;
    this.binarySha = sha256Of(options.initial.path).catch(() => '');
    this.kept = new KeptVersions(options.dir);
    this.clock = options.clock ?? systemClock;
    this.recent = new RecentOutcomes(options.probationSize ?? 20);
  }

  /** The yt-dlp new resolves use; one already running keeps the one it started with. */
  current(): YtdlpBinary {
    return this.binary;
  }

  start(): void {
    // Due now, but still through the timer, so the caller goes on before the first check begins.
    this.schedule(this.clock.now());
  }

  stop(): void {
    // Final: `schedule` does nothing from here on. A running check is not interrupted, which is
    // why `settled` exists.
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  /** The check in progress, if any (for a stop, and for tests). */
  async settled(): Promise<void> {
    await this.running;
  }

  /** A resolve on `used` ended; `failed` when yt-dlp itself broke, not when the video was unavailable. */
  resolved(used: YtdlpBinary, failed: boolean): void {
    // Compared by identity: a resolve that began before a switch may end after it, and its result
    // must not count for or against the new binary.
    if (used !== this.binary) return;
    if (this.probation === null) {
      this.recent.record(failed);
      return;
    }
    const verdict = this.probation.record(failed);
    if (verdict === 'keep') this.probation = null;
    // `rollBack` changes the binary and clears the probation before its first await, so the next
    // outcome already meets the restored state.
    if (verdict === 'rollback') void this.rollBack();
  }

  /** yt-dlp's own text asked for an update: the next check comes sooner, at most once an hour. */
  updateHinted(): void {
    // With a last check at 10:00, a hint at 10:20 aims for 11:00 and one at 13:00 for right away.
    // Before any check, -Infinity makes it now. The hint can only bring a planned check forward,
    // not delay it, and is ignored during a check.
    const earliest = Math.max(this.clock.now(), (this.lastCheckAt ?? -Infinity) + HOUR_MS);
    if (this.running === null && (this.nextAt === null || earliest < this.nextAt)) this.schedule(earliest);
  }

  status(): UpdateStatus {
    const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
    return {
      channel: this.options.channel,
      version: this.binary.version,
      previous: this.previous?.version ?? null,
      lastCheck: iso(this.lastCheckAt),
      lastOutcome: this.lastOutcome,
      nextCheck: iso(this.nextAt),
      signatures: this.options.keyFile === null ? 'no-key' : this.options.gpgv === null ? 'no-gpgv' : 'checked',
      rollback: this.rollback,
    };
  }

  /** Runs one check now (a check already running is joined). */
  checkNow(): Promise<CheckOutcome> {
    this.running ??= this.check().finally(() => {
      this.running = null;
      // Counted from the start of the check, not its end: with a period of 24 hours, a check begun
      // at 08:00 and done at 08:03 is followed by one at 08:00 the next day.
      if (!this.stopped) this.schedule((this.lastCheckAt ?? this.clock.now()) + this.options.periodHours * HOUR_MS);
    });
    return this.running;
  }

  /**
   * There is at most one timer: planning a new time cancels the old one. A time already past
   * becomes a delay of 0. The longest period the settings accept, 168 hours, is 604,800,000 ms,
   * well below the limit of 2,147,483,647 ms above which Node's timers fire at once.
   */
  private schedule(at: number): void {
    if (this.stopped) return;
    this.timer?.cancel();
    this.nextAt = at;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        this.nextAt = null;
        void this.checkNow();
      },
      Math.max(0, at - this.clock.now()),
    );
  }

  private async check(): Promise<CheckOutcome> {
    const started = this.clock.now();
    let outcome: CheckOutcome;
    try {
      // The lock covers the whole sequence, so instances sharing the folder do not download or
      // prune at the same time. One that waited finds the release already kept.
      outcome = await this.kept.withLock(() => this.fetchAndSwitch(started));
    } catch (error) {
      // Catches any exception, so a full disk or a failed lock is reported under this outcome as
      // well. The check then still ends normally and the next one is planned.
      outcome = 'fetch-failed';
      const reason = error instanceof ReleaseFetchError ? error.message : error instanceof Error ? error.message : String(error);
      this.options.log.warn({ channel: this.options.channel, reason }, 'yt-dlp update check failed');
    }
    this.lastCheckAt = started;
    this.lastOutcome = outcome;
    const log = outcome === 'updated' || outcome === 'current' || outcome === 'not-newer' ? 'info' : 'warn';
    this.options.log[log]({ channel: this.options.channel, outcome, version: this.binary.version }, 'yt-dlp update check');
    return outcome;
  }

  /**
   * Goes from cheap to costly: the small checksum file first, then its signature, then the large
   * download, and the trial run last. An early return leaves the binary in use untouched.
   */
  private async fetchAndSwitch(started: number): Promise<CheckOutcome> {
    const { releases, keyFile, gpgv } = this.options;
    const sums = await fetchReleaseFile(releases, SUMS_FILE);
    if (keyFile !== null && gpgv !== null) {
      const signature = await fetchReleaseFile(releases, SIGNATURE_FILE).catch((error: unknown) => {
        // Only a 404 means that the release has no signature. Another failure, such as a timeout,
        // is thrown on and becomes `fetch-failed`.
        if (error instanceof ReleaseFetchError && error.status === 404) return null;
        throw error;
      });
      if (signature === null) return 'unsigned';
      // Checks the very bytes that are parsed below, so the signature covers the checksum taken
      // from them.
      if (!(await signatureIsGood(gpgv, keyFile, sums, signature))) return 'bad-signature';
    }
    const sha = checksumFor(sums.toString('utf8'), RELEASE_FILE);
    // A checksum file without a line for the executable also ends here, as there is nothing to
    // compare a download with.
    if (sha === null) return 'checksum-mismatch';
    if (sha === (await this.binarySha)) return 'current';
    // A release kept by an earlier check, even one that was not newer, is reused without another
    // download.
    const found = await this.kept.find(sha);
    if (found?.rejected !== undefined && found.rejected !== null) return 'rejected-before';
    const downloaded = found === null ? await this.download(sha) : { version: found.version };
    if ('refused' in downloaded) return downloaded.refused;
    const version = downloaded.version;
    // 2025.01.15 against a running 2025.01.15.1 is older, since the missing fourth part counts as
    // 0. If the running version is unknown or not a date, the comparison is skipped and the
    // release goes on to its trial.
    if (this.binary.version !== null && isVersionName(this.binary.version) && compareVersions(version, this.binary.version) <= 0) {
      return 'not-newer';
    }
    const candidate = await inspectYtdlp(this.kept.executable(version));
    if (candidate.version !== version || !(await (this.options.selfCheck ?? passesSelfCheck)(candidate))) {
      // The mark stays in the folder, so the next check that meets the same checksum returns
      // `rejected-before` without a new trial.
      await this.kept.reject(version, 'self-check failed');
      return 'self-check-failed';
    }
    // The last await before the switch. From here to the new probation the code runs without a
    // pause, so no resolve can be recorded against a half-changed state.
    this.previousSha = await this.binarySha;
    // Switched and shown together, so /healthz never shows the new version with the old check.
    this.previous = this.binary;
    this.binary = candidate;
    this.lastCheckAt = started;
    this.lastOutcome = 'updated';
    this.binarySha = Promise.resolve(sha);
    // With 20 resolves the margin is 5: if the old version had 2 failures in its last 20, the new
    // one is rolled back at 7 failures in its first 20 and kept at 6. `take` also empties the
    // history, so the old version's results do not mix with later ones.
    this.probation = new Probation(this.options.probationSize ?? 20, this.recent.take());
    // The previous version is spared because a rollback needs its executable.
    await this.kept.prune([this.binary.version, this.previous.version].filter((name): name is string => name !== null));
    this.options.log.info({ from: this.previous.version, to: candidate.version }, 'yt-dlp updated');
    return 'updated';
  }

  /** Fetches the release file and keeps it under its version when it matches the checksum. */
  private async download(sha: string): Promise<{ version: string } | { refused: 'checksum-mismatch' | 'self-check-failed' }> {
    const file = await fetchReleaseFile(this.options.releases, RELEASE_FILE);
    // Hashed in memory before anything is written, as the next steps run the file.
    if (createHash('sha256').update(file).digest('hex') !== sha) return { refused: 'checksum-mismatch' };
    const path = await this.kept.downloadPath();
    await writeFile(path, file, { mode: 0o755 });
    const probe = await inspectYtdlp(path);
    // The version names a folder, so only a release-like name is taken.
    if (probe.version === null || !isVersionName(probe.version)) {
      await rm(path, { force: true });
      return { refused: 'self-check-failed' };
    }
    await this.kept.keep(probe.version, path, sha);
    return { version: probe.version };
  }

  /**
   * Steps back one version only: `previous` is cleared, so a second call finds nothing to return
   * to. The state is restored before the await, so new resolves get the old binary at once. The
   * mark on disk then keeps later checks from taking the same release while the channel still
   * offers it.
   */
  private async rollBack(): Promise<void> {
    const bad = this.binary;
    const previous = this.previous;
    if (previous === null) return;
    this.binary = previous;
    this.binarySha = Promise.resolve(this.previousSha ?? '');
    this.previous = null;
    this.probation = null;
    this.rollback = { from: bad.version, to: previous.version, at: new Date(this.clock.now()).toISOString() };
    if (bad.version !== null) await this.kept.reject(bad.version, 'rolled back: its resolves failed clearly more often');
    this.options.log.error({ from: bad.version, to: previous.version }, 'yt-dlp rolled back: the new version failed clearly more resolves');
  }
}
