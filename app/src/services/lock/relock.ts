import { platform } from '../../platform/platform';

const RELOCK_KEY = 'history_lock_relock_after';

/** How long the app may stay in the background before an unlocked history locks again. */
export type RelockAfter = 'immediately' | '1min' | '5min';

export const RELOCK_CHOICES: readonly RelockAfter[] = ['immediately', '1min', '5min'];
const DEFAULT_RELOCK: RelockAfter = '1min';

const DELAY_MS: Record<RelockAfter, number> = { immediately: 0, '1min': 60_000, '5min': 300_000 };

function isRelockAfter(value: string | undefined): value is RelockAfter {
  return RELOCK_CHOICES.some((choice) => choice === value);
}

/** Any stay in the background locks at once; otherwise only one longer than the delay. */
export function needsRelock(backgroundMs: number, after: RelockAfter): boolean {
  return after === 'immediately' || backgroundMs > DELAY_MS[after];
}

export class RelockSetting {
  static async get(): Promise<RelockAfter> {
    const prefs = await platform().preferences.open();
    const stored = prefs.getString(RELOCK_KEY);
    return isRelockAfter(stored) ? stored : DEFAULT_RELOCK;
  }

  static async set(after: RelockAfter): Promise<void> {
    const prefs = await platform().preferences.open();
    await prefs.setString(RELOCK_KEY, after);
  }
}

/** One stay in the background, measured on the monotonic clock so a changed wall clock cannot shorten it. */
export class BackgroundStay {
  private since: number | undefined;

  left(): void {
    this.since ??= platform().clock.monotonic();
  }

  /** How long the app was away, or undefined when it never left. */
  returned(): number | undefined {
    const since = this.since;
    this.since = undefined;
    return since === undefined ? undefined : platform().clock.monotonic() - since;
  }
}
