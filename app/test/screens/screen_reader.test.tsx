/*
 * Checks what the app offers to a screen reader: roles, names, selected states and spoken texts,
 * in Turkish first and then after a switch to English. The screens are rendered whole on fake
 * timers and queried as assistive technology would meet them, so hidden elements are left out
 * unless a query asks for them. The last table tests the announced percent as a plain function.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { AppSettings } from '../../src/services/app_settings';
import { announcedPercent } from '../../src/screens/home/progress_announcement';
import { renderLoadedScreen } from '../support/render_screen';
import { advance, useSettlingFakeTimers } from '../support/timers';

const settle = () => advance(0);

describe('what a screen reader meets', () => {
  beforeEach(() => useSettlingFakeTimers());
  afterEach(() => cleanup());

  it('names the big button and the tabs, and hides the decorations', async () => {
    await renderLoadedScreen('Home');
    await settle();
    expect(screen.getByRole('button', { name: 'Videoyu indir' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'İndir' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Geçmiş' })).not.toBeSelected();
    // The status strip, the grid and the brackets are there for the eye only.
    for (const id of ['tech-bar', 'home-grid', 'corner-bracket']) {
      // The pair of queries belongs together: the first finds nothing because the element is
      // hidden, the second proves that it is drawn at all.
      expect(screen.queryAllByTestId(id)).toHaveLength(0);
      expect(screen.queryAllByTestId(id, { includeHiddenElements: true }).length).toBeGreaterThan(0);
    }

    await act(() => AppSettings.instance.setLanguage('en'));
    expect(screen.getByRole('button', { name: 'Download the video' })).toBeOnTheScreen();
  });

  it('reads the PIN dots as a count in the current language, never the digits', async () => {
    await renderLoadedScreen('Settings');
    await settle();
    fireEvent(screen.getByTestId('lock-switch'), 'valueChange', true);
    await settle();
    fireEvent.press(screen.getByTestId('key-7'));
    fireEvent.press(screen.getByTestId('key-3'));
    // An exact match of the whole text, so a typed 7 or 3 read out beside the count would fail.
    expect(screen.getByTestId('lock-dots-spoken')).toHaveTextContent('4 haneden 2 hane girildi', { exact: true });
    await act(() => AppSettings.instance.setLanguage('en'));
    expect(screen.getByTestId('lock-dots-spoken')).toHaveTextContent('2 of 4 digits', { exact: true });
    expect(screen.getByRole('button', { name: 'Delete the last digit' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
  });

  it.each([
    [0, 0],
    [0.099, 0],
    [0.1, 10],
    [0.57, 50],
    [0.999, 90],
    [1, 100],
    [1.2, 100],
  ])('announces a download at %p as %p percent', (fraction, percent) => {
    // Steps of ten, rounded down and capped: 0.57 gives 50, 0.999 stays at 90, and 1.2 gives 100.
    expect(announcedPercent(fraction)).toBe(percent);
  });
});
