/*
 * Drives the home, lock, history and player screens through one simulated phone and checks when
 * the lock screen appears, what it covers and when screen capture is blocked. A test describes its
 * phone to startAtHome, walks to the history with pressHistoryTab or openHistory, and simulates a
 * stay in the background with awayFor. Two things are shared: the listener set that the mocked
 * AppState fills and awayFor fires, and the stub service started before a test and closed after
 * it. Time passes in two ways: advance is for the screens' timers, platform.clock for the length
 * of an absence.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { DownloadItem } from '../../src/models/download_item';
import type { BiometricOutcome } from '../../src/platform/ports/biometrics';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { HistoryService } from '../../src/services/history_service';
import { LockService } from '../../src/services/lock_service';
import { RelockSetting, type RelockAfter } from '../../src/services/lock/relock';
import { renderScreen } from '../support/render_screen';
import { advance, useSettlingFakeTimers, waitForIo } from '../support/timers';
import { startVideoService, type VideoServiceStub } from '../support/video_service_stub';

/**
 * Stored by startAtHome and typed by enter; the wrong attempt below uses 1111, so the two must
 * stay different.
 */
const PIN = '2580';

// The lifecycle as the phone reports it: a real set of listeners the test drives.
const lifecycleListeners = new Set<(state: AppStateStatus) => void>();
let service: VideoServiceStub;

beforeEach(async () => {
  useSettlingFakeTimers();
  lifecycleListeners.clear();
  // The event type is ignored, so a listener subscribed for anything receives both states from
  // awayFor. The returned remove takes it out of the set again, as an unmounted screen would
  // expect.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycleListeners.add(listener);
    return { remove: () => lifecycleListeners.delete(listener) };
  });
  // Home asks the service for a newer version after three seconds.
  service = await startVideoService({});
});

afterEach(async () => {
  // Unmount first, while the AppState spy and the service are still in place, so that effects
  // cleaning up still find what they subscribed to.
  cleanup();
  jest.restoreAllMocks();
  await service.close();
});

/** Types the digits; the lock screen checks them 150 ms after the fourth. */
async function enter(pin: string): Promise<void> {
  for (const digit of pin) fireEvent.press(screen.getByTestId(`key-${digit}`));
  await advance(150);
}

/**
 * What a test may change about the phone. Left out, the PIN is set and a fingerprint is enrolled,
 * but the fingerprint switch is not turned on, no prompt outcomes are queued, the relock setting
 * is not written and no video is stored.
 */
interface Phone {
  locked?: boolean;
  biometric?: boolean;
  enrolled?: boolean;
  outcomes?: BiometricOutcome[];
  relockAfter?: RelockAfter;
  withVideo?: boolean;
}

async function startAtHome(phone: Phone = {}): Promise<NodePlatform> {
  // PIN, switches and history are written in the callback handed to renderScreen, so the tests
  // need no further setup once Home is up.
  const { platform } = await renderScreen('Home', async (p) => {
    if (phone.locked ?? true) await LockService.setPin(PIN);
    if (phone.biometric === true) await LockService.setBiometricEnabled(true);
    if (phone.relockAfter !== undefined) await RelockSetting.set(phone.relockAfter);
    p.biometrics.enrolled = phone.enrolled ?? true;
    // Outcomes are queued in order; a test that expects two prompts has to supply two.
    p.biometrics.outcomes.push(...(phone.outcomes ?? []));
    if (phone.withVideo === true) {
      const path = join(await p.files.documentsDirectory(), 'zumroveltia_clip_1700000000000.mp4');
      // The file must really exist, because opening the record looks for it on disk. Its 11 bytes
      // match the fileSize of the record.
      writeFileSync(path, 'media bytes');
      await HistoryService.add(
        new DownloadItem({
          id: '1',
          title: 'Klip',
          platform: '',
          thumbnail: null,
          filePath: path,
          fileType: 'video',
          timestamp: 1_700_000_000_000,
          fileSize: 11,
        }),
      );
    }
  });
  await advance(0);
  return platform;
}

async function pressHistoryTab(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
  });
  await advance(0);
}

/** Opens the history through the PIN. */
async function openHistory(): Promise<void> {
  await pressHistoryTab();
  await enter(PIN);
  expect(screen.getByTestId('history-screen')).toBeOnTheScreen();
}

/**
 * Simulates leaving and coming back. The clock moves between the two events, so code reading it at
 * background and again at active sees a difference of exactly ms. Moving it before or after both
 * would make the absence look like zero.
 */
async function awayFor(platform: NodePlatform, ms: number): Promise<void> {
  await act(async () => {
    // Iterates over a copy: a listener may cause others to be added or removed, and a Set visits
    // entries added while it is being walked.
    for (const listener of [...lifecycleListeners]) listener('background');
  });
  platform.clock.advance(ms);
  await act(async () => {
    for (const listener of [...lifecycleListeners]) listener('active');
  });
  await advance(0);
}

/**
 * Gives a plain boolean, so one helper serves both presence and absence. A screen lying beneath
 * another is looked up with includeHiddenElements instead.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

/** From the open history, the stored video in the player. */
async function playStoredVideo(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('history-card-open')).toBeOnTheScreen());
  fireEvent.press(screen.getByTestId('history-card-open'));
  // Opening asks the real file system whether the file is there.
  await waitForIo(() => expect(shown('player-surface')).toBe(true), { stillClock: true });
}

describe('the fingerprint before the PIN', () => {
  it('opens the history straight away when the fingerprint is accepted', async () => {
    const platform = await startAtHome({ biometric: true, outcomes: ['success'] });
    await pressHistoryTab();
    await waitFor(() => expect(shown('history-screen')).toBe(true));
    expect(shown('lock-screen')).toBe(false);
    // The exact list proves that there was a single prompt and that its cancel button points to
    // the PIN.
    expect(platform.biometrics.prompts).toEqual([{ title: 'Geçmişi aç', cancelLabel: 'PIN kullan' }]);
  });

  it.each<BiometricOutcome>(['failed', 'cancelled'])('leaves the PIN to decide when the prompt ends %s', async (outcome) => {
    const platform = await startAtHome({ biometric: true, outcomes: [outcome] });
    await pressHistoryTab();
    expect(platform.biometrics.prompts).toHaveLength(1);
    expect(shown('lock-screen')).toBe(true);
    expect(shown('history-screen')).toBe(false);
    // A wrong PIN first: the lock screen has to show the message, drop the four digits and accept
    // a fresh entry without being reopened.
    await enter('1111');
    expect(screen.getByTestId('lock-message')).toHaveTextContent('Yanlış PIN');
    await enter(PIN);
    expect(shown('history-screen')).toBe(true);
  });

  it.each([
    ['the device has no fingerprint enrolled any more', { biometric: true, enrolled: false }],
    ['the switch is off', { biometric: false, enrolled: true }],
  ])('asks only for the PIN, without a word, when %s', async (_case, phone) => {
    // An accepted fingerprint is queued although no prompt is expected. Were one shown by mistake,
    // it would open the history and the checks below would fail.
    const platform = await startAtHome({ ...phone, outcomes: ['success'] });
    await pressHistoryTab();
    expect(platform.biometrics.prompts).toEqual([]);
    expect(shown('lock-screen')).toBe(true);
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });
});

describe('locking again after the background', () => {
  // The values lie one second on either side of 60,000 ms, the default limit.
  it.each([
    [59_000, false],
    [61_000, true],
  ])('after %i ms away with the default minute: the lock screen is back %s', async (awayMs, relocks) => {
    const platform = await startAtHome();
    await openHistory();
    await awayFor(platform, awayMs);
    expect(shown('lock-screen')).toBe(relocks);
    // Over the history, which stays beneath it.
    expect(screen.getByTestId('history-screen', { includeHiddenElements: true })).toBeTruthy();
  });

  // Five minutes are 300,000 ms. An absence of 61,000 ms would lock under the default but must not
  // here, which shows that the stored setting is used; 301,000 ms is just past the limit.
  it.each<[RelockAfter, number, boolean]>([
    ['immediately', 1_000, true],
    ['5min', 61_000, false],
    ['5min', 301_000, true],
  ])('with "%s", %i ms away locks again: %s', async (relockAfter, awayMs, relocks) => {
    const platform = await startAtHome({ relockAfter });
    await openHistory();
    await awayFor(platform, awayMs);
    expect(shown('lock-screen')).toBe(relocks);
  });

  it('comes over the player opened from the history, and the PIN leaves the player where it was', async () => {
    const platform = await startAtHome({ withVideo: true });
    await openHistory();
    await playStoredVideo();

    await awayFor(platform, 61_000);
    expect(shown('lock-screen')).toBe(true);
    await enter(PIN);
    expect(shown('lock-screen')).toBe(false);
    expect(shown('player-surface')).toBe(true);
    // Unlocked again, the next short stay away changes nothing.
    await awayFor(platform, 30_000);
    expect(shown('lock-screen')).toBe(false);
  });

  it('returns to home when the lock screen is closed', async () => {
    const platform = await startAtHome({ withVideo: true });
    await openHistory();
    await playStoredVideo();
    await awayFor(platform, 61_000);
    // Closing without a PIN must not uncover what lay beneath, so both the history and the player
    // have to be gone, not merely the lock screen.
    fireEvent.press(screen.getByTestId('lock-close'));
    await waitFor(() => expect(shown('home-screen')).toBe(true));
    expect(shown('history-screen')).toBe(false);
    expect(shown('player-surface')).toBe(false);
  });

  it('asks for the fingerprint first here too', async () => {
    // One outcome for opening the history, one for the relock.
    const platform = await startAtHome({ biometric: true, outcomes: ['success', 'success'] });
    await pressHistoryTab();
    await waitFor(() => expect(shown('history-screen')).toBe(true));
    await awayFor(platform, 61_000);
    // Waiting for the second prompt comes first. Checking straight away that the lock screen is
    // absent could pass without it having come back at all.
    await waitFor(() => expect(platform.biometrics.prompts).toHaveLength(2));
    await waitFor(() => expect(shown('lock-screen')).toBe(false));
    expect(shown('history-screen')).toBe(true);
  });

  it('never locks a history that was opened with the lock off', async () => {
    const platform = await startAtHome({ locked: false });
    await pressHistoryTab();
    expect(shown('history-screen')).toBe(true);
    // An hour, sixty times the default limit, so a lock that ignored the missing PIN would show.
    await awayFor(platform, 3_600_000);
    expect(shown('lock-screen')).toBe(false);
  });
});

describe('the secure flag', () => {
  it('is on for the lock screen, the history and the player while the lock is on, and off elsewhere', async () => {
    const platform = await startAtHome({ withVideo: true });
    const capture = platform.screenCapture;
    expect(capture.secure).toBe(false);

    await pressHistoryTab();
    await waitFor(() => expect(capture.secure).toBe(true));
    await enter(PIN);
    await waitFor(() => expect(screen.getByTestId('history-card')).toBeOnTheScreen());
    expect(capture.secure).toBe(true);
    await playStoredVideo();
    expect(capture.secure).toBe(true);

    fireEvent.press(screen.getByTestId('player-back'));
    await waitFor(() => expect(shown('player-surface')).toBe(false));
    // The player has let go of the flag, but the history beneath still holds it; leaving one
    // screen must not clear it for the other.
    expect(capture.secure).toBe(true);
    fireEvent.press(screen.getByTestId('history-back'));
    await waitFor(() => expect(shown('home-screen')).toBe(true));
    await advance(0);
    expect(capture.secure).toBe(false);

    fireEvent.press(screen.getByRole('tab', { name: 'Ayarlar' }));
    await waitFor(() => expect(shown('settings-screen')).toBe(true));
    expect(capture.secure).toBe(false);
    // Every screen released what it held, and only that.
    expect(capture.calls.filter((call) => call.startsWith('prevent'))).toHaveLength(3);
    expect(capture.calls.filter((call) => call.startsWith('allow'))).toHaveLength(3);
  });

  it('is never set while the lock is off', async () => {
    const platform = await startAtHome({ locked: false, withVideo: true });
    await pressHistoryTab();
    await playStoredVideo();
    // Checks the calls rather than the current flag, so that even a brief switch on and off would
    // be noticed.
    expect(platform.screenCapture.calls).toEqual([]);
  });
});
