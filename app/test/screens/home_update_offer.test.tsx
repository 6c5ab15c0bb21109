/*
 * Runs the home screen against a stub video service and follows the update dialog from the delayed
 * check to its two buttons. Each test starts the service with the version it announces, renders
 * Home, and then moves the fake clock by the check delay. The `dismissed_update` preference ties
 * the cases together: "Later" writes it, and a screen that finds the announced version stored
 * there shows no dialog.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { UPDATE_CHECK_DELAY_MS } from '../../src/screens/home/use_update_offer';
import { UpdateService } from '../../src/services/update_service';
import { videoServicePerTest } from '../support/home_session';
import { renderLoadedScreen } from '../support/render_screen';
import { advance, useSettlingFakeTimers, waitForIo } from '../support/timers';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

const serve = videoServicePerTest();
beforeEach(() => useSettlingFakeTimers());
// `check` is spied on a shared class. A spy left in place would be handed back by the next `spyOn`
// with its old results, and the last test reads the first result.
afterEach(() => jest.restoreAllMocks());

/** Lets the delay before the check pass, then waits for the service's answer to show. */
async function dialogShows(title: string): Promise<void> {
  await advance(UPDATE_CHECK_DELAY_MS);
  expect(await waitForIo(() => screen.getByText(title))).toBeOnTheScreen();
}

describe('the update offer', () => {
  it('is looked for only once the screen has been up for the delay', async () => {
    await serve({ version: { version: '1.8.0' } });
    const check = jest.spyOn(UpdateService, 'check');
    await renderLoadedScreen('Home');
    // Stops one millisecond short, then adds that millisecond, so both an early and a late check
    // would fail.
    await advance(UPDATE_CHECK_DELAY_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await advance(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(await waitForIo(() => screen.getByText('v1.8.0 hazır'))).toBeOnTheScreen();
  });

  it('offers an announced newer version; "Later" closes it and puts that version off', async () => {
    // The spaces around the version are deliberate: the title and the stored preference must both
    // come out as plain 1.8.0.
    await serve({ version: { version: ' 1.8.0 ', changelog: 'Daha hızlı indirme' } });
    const rendered = await renderLoadedScreen('Home');
    await dialogShows('v1.8.0 hazır');
    expect(screen.getByText('Daha hızlı indirme')).toBeOnTheScreen();
    expect(screen.getByText('Üstüne kur yeterli, veriler silinmez.')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Sonra'));
    await advance(0);
    expect(screen.queryByText('v1.8.0 hazır')).toBeNull();
    const prefs = await rendered.platform.preferences.open();
    expect(prefs.getString('dismissed_update')).toBe('1.8.0');
    expect(rendered.platform.browser.opened).toEqual([]);
  });

  it('offers a version other than the one put off; "Update" opens the package address and writes nothing', async () => {
    const video = await serve({ version: { version: '1.8.1' } });
    const rendered = await renderLoadedScreen('Home', async (p) => {
      const prefs = await p.preferences.open();
      await prefs.setString('dismissed_update', '1.8.0');
    });
    await dialogShows('v1.8.1 hazır');
    expect(screen.queryByTestId('update-changelog')).toBeNull();
    fireEvent.press(screen.getByText('Güncelle'));
    await advance(0);
    expect(rendered.platform.browser.opened).toEqual([`${video.url}/zumroveltia.apk`]);
    expect(screen.queryByText('v1.8.1 hazır')).toBeNull();
    const prefs = await rendered.platform.preferences.open();
    // Accepting 1.8.1 leaves the earlier put-off version as it was; only "Later" replaces it.
    expect(prefs.getString('dismissed_update')).toBe('1.8.0');
  });

  it('shows no dialog for the version that was put off', async () => {
    await serve({ version: { version: '1.8.0' } });
    const check = jest.spyOn(UpdateService, 'check');
    await renderLoadedScreen('Home', async (p) => {
      const prefs = await p.preferences.open();
      await prefs.setString('dismissed_update', '1.8.0');
    });
    await advance(UPDATE_CHECK_DELAY_MS);
    // The spy still calls the real method, so its first result holds the promise of the answer.
    // Without waiting for it, the missing dialog would prove nothing, as it is also missing before
    // the answer arrives.
    const [answer] = check.mock.results;
    // The service did announce it; the dialog stays away because it was put off.
    await expect(waitForIo(() => answer?.value)).resolves.toMatchObject({ version: '1.8.0' });
    await advance(0);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});
