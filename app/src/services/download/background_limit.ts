import { abortWith } from './abort_reason';

/**
 * Android 15 and later let a data-sync foreground service run about six hours
 * a day in the background, counted again from zero whenever the app comes to
 * the front; past that the system kills the app. The notification library
 * cannot hear the system's time-out, so the app stops its own downloads a
 * little before it, with a failure the user can act on.
 */
/** Android 15: the first version that limits a data-sync service's background time. */
export const DATA_SYNC_LIMIT_API_LEVEL = 35;

/** Whether the system limits the download service's background time: Android 15 and later only. */
export function limitsDataSyncService(os: string, apiLevel: number | string): boolean {
  return os === 'android' && Number(apiLevel) >= DATA_SYNC_LIMIT_API_LEVEL;
}

export const BACKGROUND_LIMIT_MS = (5 * 60 + 50) * 60_000;
/** How often the running downloads' background time is looked at. */
const CHECK_EVERY_MS = 60_000;

/** The download was stopped because the phone would soon stop it anyway. */
export class BackgroundLimitReachedError extends Error {
  constructor() {
    super('The background time for downloads ran out');
    this.name = 'BackgroundLimitReached';
  }
}

interface Timing {
  limitMs: number;
  checkEveryMs: number;
  /** A clock that never goes back. */
  now: () => number;
}

const DEFAULT_TIMING: Timing = { limitMs: BACKGROUND_LIMIT_MS, checkEveryMs: CHECK_EVERY_MS, now: () => performance.now() };

/** The downloads the foreground service runs for, and how long it has run with the app in the background. */
export class BackgroundLimit {
  static instance = new BackgroundLimit(DEFAULT_TIMING);

  private readonly running = new Set<AbortController>();
  /** Since when the service has run with the app away; undefined while the app is in front or nothing runs. */
  private awaySince: number | undefined;
  private inBackground = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  private constructor(private readonly timing: Timing) {}

  static resetForTests(timing: Partial<Timing> = {}): void {
    BackgroundLimit.instance.stopChecking();
    BackgroundLimit.instance = new BackgroundLimit({ ...DEFAULT_TIMING, ...timing });
  }

  /** A download streams under the service until the returned function is called. */
  register(controller: AbortController): () => void {
    this.running.add(controller);
    if (this.inBackground && this.awaySince === undefined) this.startChecking();
    return () => {
      this.running.delete(controller);
      if (this.running.size === 0) this.stopChecking();
    };
  }

  appInBackground(): void {
    if (this.inBackground) return;
    this.inBackground = true;
    if (this.running.size > 0) this.startChecking();
  }

  /** The app is in front again: the system's count starts over. */
  appInForeground(): void {
    this.inBackground = false;
    this.stopChecking();
  }

  private startChecking(): void {
    this.awaySince = this.timing.now();
    this.timer ??= setInterval(() => this.check(), this.timing.checkEveryMs);
  }

  private stopChecking(): void {
    this.awaySince = undefined;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    if (this.awaySince === undefined || this.timing.now() - this.awaySince < this.timing.limitMs) return;
    const stopped = [...this.running];
    this.stopChecking();
    for (const controller of stopped) abortWith(controller, new BackgroundLimitReachedError());
  }
}
