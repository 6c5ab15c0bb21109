/*
 * Sends the back event into rendered screens and checks what one press closes and what it leaves
 * alone. Each test brings a screen to the state in question, calls pressBack and looks at both the
 * screen and a side effect: leaving the app, the stored lock setting or the system bar calls. The
 * stub server, where a test starts one, is kept in a shared variable so that it is closed even
 * when an assertion fails.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { S } from '../../src/l10n';
import { LockService } from '../../src/services/lock_service';
import { openPlayer } from '../support/open_player';
import { renderLoadedScreen } from '../support/render_screen';
import { useSettlingFakeTimers, waitForIo } from '../support/timers';
import { startVideoService, videoJson, type VideoServiceStub } from '../support/video_service_stub';

// The Android back button and back gesture, as the system delivers them to React Native.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

/**
 * BackHandler listens for this device event, so emitting it runs the registered handlers. act lets
 * the resulting updates finish before the test looks at the screen.
 */
async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

let service: VideoServiceStub | undefined;
beforeEach(() => useSettlingFakeTimers());
// Screens are unmounted before the server closes, so no mounted screen is left calling it. The
// player test starts no server, hence the optional call.
afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  await service?.close();
  service = undefined;
});

describe('the Android back button', () => {
  it('runs as Android', () => {
    expect(Platform.OS).toBe('android');
  });

  it('closes the result sheet first, and only then leaves the home screen', async () => {
    service = await startVideoService({ info: () => ({ status: 200, body: videoJson() }) });
    // React Native calls exitApp when no back listener claims the press, so the count shows
    // whether the sheet took it.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await renderLoadedScreen('Home', (platform) => {
      platform.clipboard.text = 'https://youtu.be/abc';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitForIo(() => screen.getByTestId('result-sheet'));

    await pressBack();
    expect(screen.queryByTestId('result-sheet')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(exitApp).not.toHaveBeenCalled();

    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('on the lock screen answers nothing: the history stays closed and the lock stays as it was', async () => {
    service = await startVideoService({});
    const { platform } = await renderLoadedScreen('Home', async () => {
      await LockService.setPin('2580');
    });
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Geçmiş'));
    expect(await screen.findByTestId('lock-screen')).toBeOnTheScreen();
    // One digit is entered, so the press arrives with a half-typed PIN.
    fireEvent.press(screen.getByTestId('key-2'));

    await pressBack();
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    // This text is what an empty history shows, so its absence means the history did not open
    // behind the lock.
    expect(screen.queryByText(S.noDownloads)).toBeNull();
    expect(platform.preferences.getBool('history_lock_enabled')).toBe(true);

    // The lock itself is untouched: the right PIN still opens the history.
    fireEvent.press(screen.getByText('Geçmiş'));
    await screen.findByTestId('lock-screen');
    // A 2 left over from the first visit would turn the entry into 2258, so this also shows that
    // the half-typed PIN was dropped.
    for (const key of '2580') fireEvent.press(screen.getByTestId(`key-${key}`));
    expect(await waitForIo(() => screen.getByText(S.noDownloads))).toBeOnTheScreen();
  });

  it('on the player gives the system bars back as it leaves', async () => {
    const { platform } = await openPlayer('A clip');
    expect(platform.systemUi.calls).toEqual(['enterImmersive']);

    await pressBack();
    expect(screen.queryByTestId('player-surface')).toBeNull();
    expect(screen.getByTestId('history-card')).toBeOnTheScreen();
    // The whole list is compared, which also rules out a second enter or exit call.
    expect(platform.systemUi.calls).toEqual(['enterImmersive', 'exitImmersive']);
  });
});
