/*
 * Exercises the PIN screen through the settings screen's lock switch, first for setting and
 * checking a PIN, then for the growing waits after repeated wrong entries. A test opens the screen
 * in one of its two modes, types on the keypad and moves the fake clock so that the delayed check
 * runs. Results are read from the dots, title and message, and from the preferences and secrets of
 * the platform that the opening helper returns. The waits also depend on the platform's own clock,
 * which moves separately from the timers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { accent } from '../../src/theme';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { AppSettings } from '../../src/services/app_settings';
import { SettableClock } from '../../src/platform/node/lock_fakes';
import { LockAttempts } from '../../src/services/lock/lock_attempts';
import { LockService } from '../../src/services/lock_service';
import { renderLoadedScreen } from '../support/render_screen';
import { advance, endFakeTime, useSettlingFakeTimers } from '../support/timers';

/** The lock screen checks a PIN this long after its fourth digit. */
const CHECK_DELAY_MS = 150;

const STORED_PIN = '2580';

/**
 * The lock screen is only ever opened by a caller waiting for its answer; the
 * settings screen is that caller here: switching the lock on opens setup,
 * switching it off (with a PIN stored) opens verify.
 */
async function openLock(mode: 'setup' | 'verify'): Promise<NodePlatform> {
  // The PIN is stored before Settings renders, so in verify mode the switch starts out on and
  // turning it off has something to verify.
  const { platform } = await renderLoadedScreen('Settings', async () => {
    if (mode === 'verify') await LockService.setPin(STORED_PIN);
  });
  fireEvent(screen.getByTestId('lock-switch'), 'valueChange', mode === 'setup');
  await advance(0);
  expect(screen.getByTestId('lock-screen')).toBeOnTheScreen();
  return platform;
}

/**
 * Only presses the keys and runs no timers, so a test can look at the screen, or close it, between
 * the last digit and the check.
 */
function press(keys: string): void {
  for (const key of keys) fireEvent.press(screen.getByTestId(`key-${key}`));
}

/** Types the digits and lets the delayed check run. */
async function enter(pin: string): Promise<void> {
  press(pin);
  await advance(CHECK_DELAY_MS);
}

function filledDots(): number {
  // Styles are merged in order, the later ones winning, before the colour is compared. The dots
  // are looked up even where they are hidden from accessibility.
  return [0, 1, 2, 3].filter((index) => {
    const style = screen.getByTestId(`lock-dot-${index}`, { includeHiddenElements: true }).props.style as { backgroundColor?: string }[];
    return Object.assign({}, ...style).backgroundColor === accent;
  }).length;
}

function title(): string {
  return String(screen.getByTestId('lock-title').props.children);
}

/**
 * Null means that no message line is rendered at all, which is different from an empty one.
 */
function message(): string | null {
  const line = screen.queryByTestId('lock-message');
  return line === null ? null : String(line.props.children);
}

function lockSwitchOn(): boolean {
  // Android's switch carries its state as `on`.
  return screen.getByTestId('lock-switch').props.on as boolean;
}

beforeEach(() => useSettlingFakeTimers());
afterEach(endFakeTime);

describe('LockScreen', () => {
  it('ignores a fifth digit, then sets the PIN entered twice and turns the lock on', async () => {
    const platform = await openLock('setup');
    expect(title()).toBe('Yeni PIN Belirle');

    press('12345');
    expect(filledDots()).toBe(4);
    // The check must not run at 149 ms and must have run at 150 ms.
    await advance(CHECK_DELAY_MS - 1);
    expect(title()).toBe('Yeni PIN Belirle');
    await advance(1);
    expect(title()).toBe("PIN'i Tekrar Gir");
    expect(filledDots()).toBe(0);

    // Repeating 1234 also proves which digits the first entry kept: had the 5 pushed out the 1,
    // the two entries would differ.
    await enter('1234');
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(lockSwitchOn()).toBe(true);
    expect(await LockService.isEnabled()).toBe(true);
    expect(await LockService.verify('1234')).toBe(true);
    // What is stored is 64 hexadecimal digits, not the four that were typed.
    expect(platform.secrets.values.get('history_lock_pin_hash')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('starts again under the new-PIN title when the two entries differ', async () => {
    await openLock('setup');
    await enter('1111');
    await enter('2222');
    expect(title()).toBe('Yeni PIN Belirle');
    expect(message()).toBe("PIN'ler eşleşmiyor, tekrar dene");
    expect(filledDots()).toBe(0);
    expect(await LockService.isEnabled()).toBe(false);

    // The first entry really was forgotten: the next pair is taken on its own.
    await enter('3333');
    await enter('3333');
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(await LockService.verify('3333')).toBe(true);
  });

  it('keeps the wrong-PIN message through backspace until a digit is typed, then verifies', async () => {
    const platform = await openLock('verify');
    expect(title()).toBe('PIN Gir');
    await enter('1111');
    expect(message()).toBe('Yanlış PIN');
    expect(filledDots()).toBe(0);

    // Backspace on an empty entry changes nothing, so the message stays; the first new digit is
    // what clears it.
    fireEvent.press(screen.getByTestId('key-backspace'));
    expect(message()).toBe('Yanlış PIN');
    press('9');
    expect(message()).toBeNull();
    // Removes the 9 again. Left in place, it would become the first digit of the PIN entered next.
    fireEvent.press(screen.getByTestId('key-backspace'));
    expect(filledDots()).toBe(0);

    // The settings screen turns the lock off once the PIN is accepted.
    await enter(STORED_PIN);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(lockSwitchOn()).toBe(false);
    expect(platform.preferences.getBool('history_lock_enabled')).toBe(false);
    // Turning the lock off also removes the stored hash, not just the enabled flag.
    expect(platform.secrets.values.get('history_lock_pin_hash')).toBeUndefined();
  });

  it.each([
    ['setup', false],
    ['verify', true],
  ] as const)('in %s mode the close button answers false and nothing changes', async (mode, lockedBefore) => {
    await openLock(mode);
    // Two digits are an unfinished entry, so no check is pending when the screen closes.
    press('12');
    fireEvent.press(screen.getByTestId('lock-close'));
    await advance(0);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(lockSwitchOn()).toBe(lockedBefore);
    expect(await LockService.isEnabled()).toBe(lockedBefore);
  });

  it('stores nothing when the confirmed PIN comes due after the screen was closed', async () => {
    const platform = await openLock('setup');
    await enter('1234');
    // Completes the matching second entry without running its check, then closes the screen inside
    // the 150 ms. Moving on by 500 ms takes the clock well past the moment the check was due.
    press('1234');
    fireEvent.press(screen.getByTestId('lock-close'));
    await advance(500);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(lockSwitchOn()).toBe(false);
    // Undefined, not false: the setting was never written.
    expect(platform.preferences.getBool('history_lock_enabled')).toBeUndefined();
    expect(platform.secrets.values.get('history_lock_pin_hash')).toBeUndefined();
  });

  it('switches its title and message to English at once', async () => {
    await openLock('setup');
    await enter('1111');
    await enter('2222');
    await act(async () => {
      await AppSettings.instance.setLanguage('en');
    });
    expect(title()).toBe('Set a New PIN');
    // The message was already showing when the language changed, so it has to be translated anew
    // at render and not kept as finished text.
    expect(message()).toBe("PINs don't match, try again");
  });
});

describe('LockScreen after five wrong PINs in a row', () => {
  /** Settings → lock switch off: the lock screen in verify mode. */
  async function openVerify(prepare?: (platform: NodePlatform) => Promise<void>): Promise<NodePlatform> {
    // `prepare` runs after the PIN is stored and before the screen opens, so it can record wrong
    // attempts against that PIN.
    const { platform } = await renderLoadedScreen('Settings', async (p) => {
      await LockService.setPin(STORED_PIN);
      await prepare?.(p);
    });
    fireEvent(screen.getByTestId('lock-switch'), 'valueChange', false);
    await advance(0);
    expect(screen.getByTestId('lock-screen')).toBeOnTheScreen();
    return platform;
  }

  /** The app's monotonic clock moves on; the countdown reads it again at the next second's turn of the timers. */
  async function elapse(platform: NodePlatform, ms: number): Promise<void> {
    // The clock jumps by the whole `ms` while the timers move by one second, whatever `ms` is. The
    // clock has to move first, or the countdown's next turn would still read the old time.
    platform.clock.advance(ms);
    await advance(1_000);
  }

  it('rests the keypad 30 s with a countdown, then 60 s after the sixth, and the right PIN clears the count', async () => {
    const platform = await openVerify();
    // The first four wrong entries bring only the message; the fifth starts the wait.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await enter('1111');
      expect(message()).toBe('Yanlış PIN');
    }
    await enter('1111');
    expect(message()).toBe('30 sn sonra tekrar dene');
    // Keys are ignored during the wait, so no dot fills.
    press('2');
    expect(filledDots()).toBe(0);

    await elapse(platform, 1_000);
    expect(message()).toBe('29 sn sonra tekrar dene');
    // 1,000 + 29,000 ms makes up the full 30 s, and the keypad is free again.
    await elapse(platform, 29_000);
    expect(message()).toBeNull();
    // The end of a wait does not reset the count. This is the sixth wrong PIN in a row, so a
    // single entry is enough to start 60 s.
    await enter('1111');
    expect(message()).toBe('60 sn sonra tekrar dene');
    await act(async () => {
      await AppSettings.instance.setLanguage('en');
    });
    expect(message()).toBe('Try again in 60 s');

    await elapse(platform, 60_000);
    expect(message()).toBeNull();
    await enter(STORED_PIN);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    // The right PIN removes the stored count altogether; it is not kept as zero.
    expect(platform.preferences.values.has('history_lock_attempts')).toBe(false);
  });

  it('still rests after a restart, for what is left of the wait', async () => {
    const platform = await openVerify(async (p) => {
      // Five wrong checks made directly, one after the other, start the 30 s wait before any lock
      // screen exists.
      for (let attempt = 1; attempt <= 5; attempt++) await LockAttempts.check('1111');
      // The same phone ten seconds later, in a new process with a monotonic clock of its own.
      p.clock = new SettableClock(p.clock.now() + 10_000);
    });
    // 30 s less the 10 s that passed before the restart leaves 20 s.
    expect(message()).toBe('20 sn sonra tekrar dene');
    // Even the right PIN is not taken during the wait.
    press(STORED_PIN);
    expect(filledDots()).toBe(0);
    await elapse(platform, 20_000);
    expect(message()).toBeNull();
    await enter(STORED_PIN);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
  });
});
