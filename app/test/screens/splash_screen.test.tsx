/*
 * Runs the splash screen on a fake clock and checks which screen takes its place, how its mark and
 * text animate, which colours it keeps, and that it stays inert once unmounted. Each test renders
 * the Splash route, some after writing a preference first, then moves the clock in steps and reads
 * the rendered tree. The steps within a test add up, so an assertion depends on the sum of the
 * advances before it.
 */
import { cleanup, screen } from '@testing-library/react-native';

import { renderScreen } from '../support/render_screen';
import { advance, useSettlingFakeTimers } from '../support/timers';

// The next screen is a stand-in: these tests are about the splash's choice, not the home screen.
jest.mock('../../src/screens/home_screen', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeScreen: () => <View testID="home-screen" /> };
});

/**
 * Also matches elements hidden from accessibility, so a null result with it means the element is
 * not in the tree at all.
 */
const hidden = { includeHiddenElements: true };

/**
 * Merges a style array from left to right, so the last opacity wins, as it does when React Native
 * applies the styles.
 */
function opacityOf(testId: string): number {
  const style = screen.getByTestId(testId, hidden).props.style as { opacity: number } | { opacity?: number }[];
  const flat = Array.isArray(style) ? Object.assign({}, ...style) : style;
  return (flat as { opacity: number }).opacity;
}

describe('SplashScreen', () => {
  beforeEach(() => useSettlingFakeTimers());
  // Unmount while the fake clock still drives the animations it started.
  afterEach(() => cleanup());

  it.each([
    ['the onboarding screen on the first start', undefined, 'onboarding-screen'],
    ['the home screen once the introduction was seen', true, 'home-screen'],
    ['the onboarding screen when the flag is stored as false', false, 'onboarding-screen'],
  ])('is replaced by %s', async (_name, seen, nextScreen) => {
    await renderScreen('Splash', async (platform) => {
      // An undefined flag is left unwritten, which keeps a first start distinct from a stored
      // false.
      if (seen !== undefined) await platform.preferences.setBool('onboarding_seen', seen);
    });
    // The two steps bracket the switch: the splash is still alone at 2100 ms and gone by 2300 ms.
    await advance(2100);
    expect(screen.getByTestId('splash-screen', hidden)).toBeOnTheScreen();
    expect(screen.queryByTestId(nextScreen, hidden)).toBeNull();

    await advance(200);
    expect(screen.getByTestId(nextScreen, hidden)).toBeOnTheScreen();
    // Replaced, not covered: nothing is left to go back to.
    expect(screen.queryByTestId('splash-screen', hidden)).toBeNull();
  });

  it('keeps the text block invisible for the first 600 ms, then fades it in by 1200 ms', async () => {
    await renderScreen('Splash');
    await advance(590);
    expect(opacityOf('splash-mark')).toBeGreaterThan(0);
    expect(opacityOf('splash-text')).toBe(0);

    // 590 + 310 = 900 ms, halfway through the fade from 600 to 1200 ms, so the opacity must lie
    // strictly between 0 and 1.
    await advance(310);
    expect(opacityOf('splash-text')).toBeGreaterThan(0);
    expect(opacityOf('splash-text')).toBeLessThan(1);

    await advance(400);
    expect(opacityOf('splash-text')).toBe(1);
    expect(opacityOf('splash-mark')).toBe(1);
  });

  it('grows the mark from 0.4 past full size and settles at 1.0', async () => {
    await renderScreen('Splash');
    // Queries again on each call, so it reads the current frame and not the style of an earlier
    // render.
    const scale = () => {
      const style = screen.getByTestId('splash-mark', hidden).props.style as { transform: { scale: number }[] };
      return style.transform[0]!.scale;
    };
    expect(scale()).toBeCloseTo(0.4);
    await advance(500);
    // The ease-out-back curve overshoots before it settles.
    expect(scale()).toBeGreaterThan(1);
    await advance(500);
    expect(scale()).toBe(1);
  });

  it('stays dark with the light theme selected', async () => {
    await renderScreen('Splash', async (platform) => {
      await platform.preferences.setBool('theme_dark', false);
    });
    expect(screen.getByTestId('splash-screen')).toHaveStyle({ backgroundColor: '#080808' });
    expect(screen.getByText('zumroveltia')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByText('video indirme aracı')).toHaveStyle({ color: '#555555' });
  });

  it('does nothing when its timers come due after it is gone', async () => {
    const rendered = await renderScreen('Splash');
    // The spy goes on after the render, so reads of the preferences during start-up are not
    // counted.
    const open = jest.spyOn(rendered.platform.preferences, 'open');
    await advance(1000);
    rendered.unmount();
    // Reaches 3000 ms in total, well past the 2300 ms by which a mounted splash has been replaced.
    await advance(2000);
    expect(open).not.toHaveBeenCalled();
  });
});
