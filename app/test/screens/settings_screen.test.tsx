/*
 * Works the settings screen the way a user does and compares three places after each step: the
 * controls on screen, the stored preferences, and the services behind them. The platform that
 * renderLoadedScreen returns records writes, secrets and notification events, so a test can tell a
 * stored value from one that is merely shown. Turning the history lock on or off goes through the
 * lock screen, where typePin enters the digits. Timers are fake, and advance(0) lets a change
 * settle before it is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Switch } from 'react-native';

import { config } from '../../src/config';
import { AppSettings } from '../../src/services/app_settings';
import { LockService } from '../../src/services/lock_service';
import { NotificationService } from '../../src/services/notification_service';
import { renderLoadedScreen } from '../support/render_screen';
import { advance, endFakeTime, useSettlingFakeTimers } from '../support/timers';

/** The lock screen checks a PIN this long after its fourth digit. */
const CHECK_DELAY_MS = 150;

/**
 * For queries that must find an element even while it is hidden from accessibility, as the
 * settings can be with the lock screen in front.
 */
const hidden = { includeHiddenElements: true };

async function typePin(pin: string): Promise<void> {
  for (const digit of pin) fireEvent.press(screen.getByTestId(`key-${digit}`));
  // The presses alone decide nothing: the check runs after this delay, so an expectation made
  // right after the fourth digit would come too early.
  await advance(CHECK_DELAY_MS);
}

/** The colours handed to the switch component itself (the host view renames them per platform). */
function switchColours(testID: string) {
  // Looks for the component by type and not for the host view, because the props are wanted as the
  // screen passed them. A missing switch throws with its name.
  const found = screen.UNSAFE_getAllByType(Switch).find((element) => element.props.testID === testID);
  if (found === undefined) throw new Error(`no switch ${testID}`);
  return { thumb: found.props.thumbColor as string, track: found.props.trackColor as unknown };
}

function lockSwitch() {
  return screen.getByTestId('lock-switch', hidden);
}

beforeEach(() => useSettlingFakeTimers());
afterEach(endFakeTime);

describe('SettingsScreen', () => {
  // The permission is asked once per process; each case starts a fresh one.
  beforeEach(() => NotificationService.resetForTests());

  it('shows notifications on and the lock off on an empty store', async () => {
    await renderLoadedScreen('Settings');
    // Android's switch carries its state as `on`.
    expect(screen.getByTestId('notifications-switch')).toHaveProp('on', true);
    expect(lockSwitch()).toHaveProp('on', false);
  });

  it('shows the stored flags once loaded', async () => {
    await renderLoadedScreen('Settings', async (platform) => {
      await platform.preferences.setBool('notifications_enabled', false);
      // Setting a PIN is enough to turn the lock on; no flag is written by hand here.
      await LockService.setPin('1234');
    });
    expect(screen.getByTestId('notifications-switch')).toHaveProp('on', false);
    expect(lockSwitch()).toHaveProp('on', true);
  });

  it('turns the lock on only after the lock screen reports a PIN set twice', async () => {
    const rendered = await renderLoadedScreen('Settings');
    fireEvent(lockSwitch(), 'valueChange', true);
    await advance(0);
    // The switch waits for the lock screen.
    expect(lockSwitch()).toHaveProp('on', false);
    await typePin('2468');
    // The first entry only proposes the PIN. The lock goes on when the second one matches.
    expect(lockSwitch()).toHaveProp('on', false);
    await typePin('2468');
    expect(screen.queryByTestId('lock-screen', hidden)).toBeNull();
    expect(lockSwitch()).toHaveProp('on', true);
    expect(rendered.platform.preferences.getBool('history_lock_enabled')).toBe(true);
  });

  it('leaves the lock off when the lock screen is closed without a PIN', async () => {
    const rendered = await renderLoadedScreen('Settings');
    fireEvent(lockSwitch(), 'valueChange', true);
    await advance(0);
    await typePin('13');
    fireEvent.press(screen.getByTestId('lock-close'));
    await advance(0);
    expect(screen.queryByTestId('lock-screen', hidden)).toBeNull();
    expect(lockSwitch()).toHaveProp('on', false);
    // Undefined and not false: giving up must write nothing at all.
    expect(rendered.platform.preferences.getBool('history_lock_enabled')).toBeUndefined();
  });

  it.each([
    ['a wrong PIN and the close button', '9999', true, false],
    ['the right PIN', '1234', false, true],
  ])('turning the lock off with %s', async (_name, pin, stillLocked, answered) => {
    const rendered = await renderLoadedScreen('Settings', async () => {
      await LockService.setPin('1234');
    });
    fireEvent(lockSwitch(), 'valueChange', false);
    await advance(0);
    await typePin(pin);
    // A wrong PIN leaves the lock screen open, so it has to be closed by hand; the right one
    // closes it.
    if (!answered) fireEvent.press(screen.getByTestId('lock-close'));
    await advance(0);
    expect(screen.queryByTestId('lock-screen', hidden)).toBeNull();
    expect(lockSwitch()).toHaveProp('on', stillLocked);
    expect(rendered.platform.preferences.getBool('history_lock_enabled')).toBe(stillLocked);
    // The hash has to go together with the flag: with '1234' both are cleared, with '9999' both
    // stay.
    expect(rendered.platform.secrets.values.get('history_lock_pin_hash') !== undefined).toBe(stillLocked);
  });

  it('stores the notifications flag, initialises notifications when turned on and cancels nothing when turned off', async () => {
    const rendered = await renderLoadedScreen('Settings');
    const recorder = rendered.platform.notifications;
    // A function, so that each check reads the events recorded up to then.
    const kinds = () => recorder.events.map((event) => event.kind);

    fireEvent(screen.getByTestId('notifications-switch'), 'valueChange', false);
    await advance(0);
    expect(rendered.platform.preferences.getBool('notifications_enabled')).toBe(false);
    expect(screen.getByTestId('notifications-switch')).toHaveProp('on', false);
    // Turning notifications off touches the notification port in no way, not even to cancel.
    expect(kinds()).toEqual([]);

    fireEvent(screen.getByTestId('notifications-switch'), 'valueChange', true);
    await advance(0);
    expect(rendered.platform.preferences.getBool('notifications_enabled')).toBe(true);
    expect(kinds()).toContain('initialize');
    expect(kinds().filter((kind) => kind === 'channel')).toHaveLength(3);
    expect(kinds()).not.toContain('cancel');
  });

  it('stores the language again when the selected option is tapped, and keeps the option labels fixed', async () => {
    const rendered = await renderLoadedScreen('Settings');
    fireEvent.press(screen.getByTestId('lang-tr'));
    await advance(0);
    // The log of writes is checked because the value alone could not show that tapping the
    // selected option stores it again.
    expect(rendered.platform.preferences.writes).toContainEqual(['app_language', 'tr']);

    fireEvent.press(screen.getByTestId('lang-en'));
    await advance(0);
    expect(screen.getByText('SETTINGS')).toBeOnTheScreen();
    expect(screen.getByTestId('lang-en-selected')).toBeOnTheScreen();
    // The screen is in English by now, yet both names of both languages stay as they were.
    for (const label of ['Türkçe', 'Turkish', 'English', 'İngilizce']) expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getAllByTestId('platform-row')).toHaveLength(10);
    // One fewer than the rows: dividers stand between them, with none after the last.
    expect(screen.getAllByTestId('platform-divider')).toHaveLength(9);
  });

  it('recolours itself at once when the dark switch goes off, with the light track on its switches', async () => {
    const rendered = await renderLoadedScreen('Settings');
    // The style is an array, read anew at each call. Merging it from left to right lets a later
    // entry win, as React Native does.
    const background = () => screen.getByTestId('settings-screen').props.style as { backgroundColor?: string }[];
    expect(Object.assign({}, ...background()).backgroundColor).toBe('#080808');
    expect(switchColours('dark-switch')).toEqual({ thumb: '#C0392B', track: { false: '#1E1E1E', true: '#3A1010' } });

    fireEvent(screen.getByTestId('dark-switch'), 'valueChange', false);
    await advance(0);
    expect(AppSettings.instance.isDark).toBe(false);
    expect(rendered.platform.preferences.getBool('theme_dark')).toBe(false);
    expect(Object.assign({}, ...background()).backgroundColor).toBe('#F5F5F5');
    expect(screen.getByTestId('dark-switch')).toHaveProp('on', false);
    // Thumb and track both have to change: the light track is expected although the switch is now
    // off.
    expect(switchColours('dark-switch')).toEqual({ thumb: '#999999', track: { false: '#E0E0E0', true: '#FFCCCC' } });
  });

  it('shows the version in the header and the about block, and the developer host as plain text', async () => {
    await renderLoadedScreen('Settings');
    expect(screen.getByTestId('settings-version')).toHaveTextContent('v1.7.1');
    // Once in the header and once in the about block.
    expect(screen.getAllByText('v1.7.1')).toHaveLength(2);
    // Without an onPress the host is text to read, not something to tap.
    expect(screen.getByText(config().developerHost)).not.toHaveProp('onPress');
  });

  it.each([
    ['nothing stored', undefined, 2],
    ['3 stored', '3', 3],
    ['a count outside the choices', '9', 2],
  ])('offers 1 to 4 simultaneous downloads (%s), and stores the choice', async (_case, stored, shown) => {
    // The count is stored as a string before the settings load. '9' lies outside 1 to 4 and falls
    // back to 2, the same as an empty store.
    const rendered = await renderLoadedScreen('Settings', async (platform) => {
      if (stored !== undefined) await platform.preferences.setString('simultaneous_downloads', stored);
    });
    // A radio button says it is checked (a screen reader and axe ask for that, not "selected").
    const selected = (count: number) => screen.getByTestId(`simultaneous-${count}`).props.accessibilityState?.checked as boolean;
    // Compares the whole row, so exactly one choice may be checked: for '3' that is false, false,
    // true, false.
    expect([1, 2, 3, 4].map(selected)).toEqual([1, 2, 3, 4].map((count) => count === shown));
    expect(screen.getByText('Aynı anda indirme')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('simultaneous-4'));
    await advance(0);
    expect([1, 2, 3, 4].map(selected)).toEqual([false, false, false, true]);
    // Kept as the string '4' in the store and given out as the number 4 by the settings.
    expect(rendered.platform.preferences.getString('simultaneous_downloads')).toBe('4');
    expect(AppSettings.instance.simultaneousDownloads).toBe(4);
  });

  it('asks for the notification permission when notifications are turned on', async () => {
    const rendered = await renderLoadedScreen('Settings', async (platform) => {
      // Stored as off first, so that the switch really goes from off to on, which is when the
      // permission is asked.
      await platform.preferences.setBool('notifications_enabled', false);
    });
    fireEvent(screen.getByTestId('notifications-switch'), 'valueChange', true);
    await advance(0);
    expect(rendered.platform.notifications.events.map((event) => event.kind)).toContain('permission');
  });
});

describe('SettingsScreen lock section', () => {
  // Gives null for a missing switch instead of throwing, since its absence is checked as well.
  const biometricSwitch = () => screen.queryByTestId('biometric-switch', hidden);

  it.each([
    ['the lock is off', false, true],
    ['the device has no fingerprint enrolled', true, false],
  ])('shows no fingerprint switch while %s', async (_case, locked, enrolled) => {
    await renderLoadedScreen('Settings', async (platform) => {
      platform.biometrics.enrolled = enrolled;
      if (locked) await LockService.setPin('1234');
    });
    expect(biometricSwitch()).toBeNull();
    // The choice of when to lock again depends on the lock alone: it shows in the second case
    // although no fingerprint is enrolled.
    expect(screen.queryByTestId('relock-1min', hidden) !== null).toBe(locked);
  });

  it('stores the fingerprint switch, and turning the lock off turns it off and hides it', async () => {
    const rendered = await renderLoadedScreen('Settings', async (platform) => {
      platform.biometrics.enrolled = true;
      await LockService.setPin('1234');
    });
    expect(screen.getByText('Parmak izi ile aç')).toBeOnTheScreen();
    expect(biometricSwitch()).toHaveProp('on', false);
    fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    await advance(0);
    expect(biometricSwitch()).toHaveProp('on', true);
    // Asks the service too, so that a switch which merely looks on would not pass.
    expect(await LockService.isBiometricEnabled()).toBe(true);

    fireEvent(lockSwitch(), 'valueChange', false);
    await advance(0);
    await typePin('1234');
    expect(biometricSwitch()).toBeNull();
    // The entry is removed and not set to false, so nothing of the old choice is left for the next
    // lock.
    expect(rendered.platform.preferences.getBool('history_lock_biometric')).toBeUndefined();
    await act(async () => {
      await AppSettings.instance.setLanguage('en');
    });
    // Locked again, the fingerprint starts off.
    fireEvent(lockSwitch(), 'valueChange', true);
    await advance(0);
    // A new lock with a different PIN, entered twice as the lock screen requires.
    await typePin('5678');
    await typePin('5678');
    expect(screen.getByText('Unlock with fingerprint')).toBeOnTheScreen();
    // The fingerprint had been on under the old PIN; the new lock must not inherit that.
    expect(biometricSwitch()).toHaveProp('on', false);
  });

  it('stores when an unlocked history locks again, one minute unless chosen', async () => {
    const rendered = await renderLoadedScreen('Settings', async () => {
      await LockService.setPin('1234');
    });
    const selected = (after: string) => screen.getByTestId(`relock-${after}`, hidden).props.accessibilityState?.selected as boolean;
    // With nothing stored the middle choice, one minute, is selected.
    expect(['immediately', '1min', '5min'].map(selected)).toEqual([false, true, false]);
    expect(screen.getByText('Hemen')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('relock-5min'));
    await advance(0);
    expect(['immediately', '1min', '5min'].map(selected)).toEqual([false, false, true]);
    // The stored value is the same word that ends the option's test id.
    expect(rendered.platform.preferences.getString('history_lock_relock_after')).toBe('5min');
  });
});
