import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { LockService } from '../../src/services/lock_service';
import { renderScreen } from '../support/render_screen';

/** Lets the real clock run on (the lock screen's check comes 150 ms after the fourth digit). */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

const hidden = { includeHiddenElements: true };

async function typePin(pin: string): Promise<void> {
  for (const digit of pin) fireEvent.press(screen.getByTestId(`key-${digit}`));
  await advance(200);
}

function lockSwitch() {
  return screen.getByTestId('lock-switch', hidden);
}

describe('SettingsScreen', () => {
  afterEach(() => cleanup());

  it('shows notifications on and the lock off on an empty store', async () => {
    await renderScreen('Settings');
    await advance(0);
    expect(screen.getByTestId('notifications-switch')).toHaveProp('value', true);
    expect(lockSwitch()).toHaveProp('value', false);
  });

  it('shows the stored flags once loaded', async () => {
    await renderScreen('Settings', async (platform) => {
      await platform.preferences.setBool('notifications_enabled', false);
      await LockService.setPin('1234');
    });
    await advance(0);
    expect(screen.getByTestId('notifications-switch')).toHaveProp('value', false);
    expect(lockSwitch()).toHaveProp('value', true);
  });

  it('turns the lock on only after the lock screen reports a PIN set twice', async () => {
    const rendered = await renderScreen('Settings');
    await advance(0);
    fireEvent(lockSwitch(), 'valueChange', true);
    await advance(0);
    // The switch waits for the lock screen.
    expect(lockSwitch()).toHaveProp('value', false);
    await typePin('2468');
    expect(lockSwitch()).toHaveProp('value', false);
    await typePin('2468');
    expect(screen.queryByTestId('lock-screen', hidden)).toBeNull();
    expect(lockSwitch()).toHaveProp('value', true);
    expect(rendered.platform.preferences.getBool('history_lock_enabled')).toBe(true);
  });

  it('leaves the lock off when the lock screen is closed without a PIN', async () => {
    const rendered = await renderScreen('Settings');
    await advance(0);
    fireEvent(lockSwitch(), 'valueChange', true);
    await advance(0);
    await typePin('13');
    fireEvent.press(screen.getByTestId('lock-close'));
    await advance(200);
    expect(lockSwitch()).toHaveProp('value', false);
    expect(rendered.platform.preferences.getBool('history_lock_enabled')).toBeUndefined();
  });

  it.each([
    ['a wrong PIN and the close button', '9999', true, false],
    ['the right PIN', '1234', false, true],
  ])('turning the lock off with %s', async (_name, pin, stillLocked, answered) => {
    const rendered = await renderScreen('Settings', async () => {
      await LockService.setPin('1234');
    });
    await advance(0);
    fireEvent(lockSwitch(), 'valueChange', false);
    await advance(0);
    await typePin(pin);
    if (!answered) fireEvent.press(screen.getByTestId('lock-close'));
    await advance(200);
    expect(lockSwitch()).toHaveProp('value', stillLocked);
    expect(rendered.platform.preferences.getBool('history_lock_enabled')).toBe(stillLocked);
    expect(rendered.platform.preferences.getString('history_lock_pin_hash') !== undefined).toBe(stillLocked);
  });

  it('stores the notifications flag, initialises notifications when turned on and cancels nothing when turned off', async () => {
    const rendered = await renderScreen('Settings');
    await advance(0);
    const recorder = rendered.platform.notifications;
    const kinds = () => recorder.events.map((event) => event.kind);

    fireEvent(screen.getByTestId('notifications-switch'), 'valueChange', false);
    await advance(0);
    expect(rendered.platform.preferences.getBool('notifications_enabled')).toBe(false);
    expect(screen.getByTestId('notifications-switch')).toHaveProp('value', false);
    expect(kinds()).toEqual([]);

    fireEvent(screen.getByTestId('notifications-switch'), 'valueChange', true);
    await advance(0);
    expect(rendered.platform.preferences.getBool('notifications_enabled')).toBe(true);
    expect(kinds()).toContain('initialize');
    expect(kinds().filter((kind) => kind === 'channel')).toHaveLength(2);
    expect(kinds()).not.toContain('cancel');
  });

  it('stores the language again when the selected option is tapped, and keeps the option labels fixed', async () => {
    const rendered = await renderScreen('Settings');
    await advance(0);
    fireEvent.press(screen.getByTestId('lang-tr'));
    await advance(0);
    expect(rendered.platform.preferences.writes).toContainEqual(['app_language', 'tr']);

    fireEvent.press(screen.getByTestId('lang-en'));
    await advance(0);
    expect(screen.getByText('SETTINGS')).toBeOnTheScreen();
    expect(screen.getByTestId('lang-en-selected')).toBeOnTheScreen();
    for (const label of ['Türkçe', 'Turkish', 'English', 'İngilizce']) expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getAllByTestId('platform-row')).toHaveLength(10);
    expect(screen.getAllByTestId('platform-divider')).toHaveLength(9);
  });
});
