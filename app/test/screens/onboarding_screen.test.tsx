/*
 * Walks through the introduction pages by button and by simulated swipe, and checks how the screen
 * is left for home. Leaving depends on the `onboarding_seen` preference being stored: the move to
 * home follows a successful write, and a failed one keeps the introduction open. Tests change the
 * page or the platform's state first and then let the fake clock run before they look at the
 * result.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../support/render_screen';
import { advance, useSettlingFakeTimers } from '../support/timers';

// The next screen is a stand-in: these tests are about the introduction.
jest.mock('../../src/screens/home_screen', () => {
  // The factory of `jest.mock` is hoisted above the imports, so it has to fetch `View` itself.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeScreen: () => <View testID="home-screen" /> };
});

/**
 * Lets a query find screens that are mounted but hidden. With it, a null result means the screen
 * is gone and not merely covered by another.
 */
const hidden = { includeHiddenElements: true };

/**
 * Sends the event a native pager reports after a swipe; pages count from 0, so 2 is the last.
 */
function swipeTo(page: number): void {
  fireEvent(screen.getByTestId('onboarding-pager'), 'pageSelected', { nativeEvent: { position: page } });
}

function barWidth(index: number): number {
  return (StyleSheet.flatten(screen.getByTestId(`onboarding-bar-${index}`).props.style) as { width: number }).width;
}

describe('OnboardingScreen', () => {
  beforeEach(() => useSettlingFakeTimers());
  afterEach(() => cleanup());

  it('reads "İleri" on the first two pages and "Başla" on the last, by button or by swipe', async () => {
    await renderScreen('Onboarding');
    expect(screen.getByText('İleri')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('İleri'));
    expect(screen.getByText('İleri')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('İleri'));
    expect(screen.getByText('Başla')).toBeOnTheScreen();

    // Swiping back and forth moves the button text with the page.
    swipeTo(0);
    expect(screen.getByText('İleri')).toBeOnTheScreen();
    swipeTo(2);
    expect(screen.getByText('Başla')).toBeOnTheScreen();
    expect(screen.getByText('Atla')).toBeOnTheScreen();
  });

  it.each([
    ['"Atla" on the first page', () => fireEvent.press(screen.getByText('Atla'))],
    [
      'the button on the last page',
      () => {
        // "Başla" exists only on the last page, so the swipe has to come before the press.
        swipeTo(2);
        fireEvent.press(screen.getByText('Başla'));
      },
    ],
  ])('%s stores that the introduction was seen and replaces it with home', async (_name, finish) => {
    const rendered = await renderScreen('Onboarding');
    finish();
    // The press starts an asynchronous write, and home appears after it; this gives both their
    // turn.
    await advance(0);
    expect(rendered.platform.preferences.getBool('onboarding_seen')).toBe(true);
    expect(screen.getByTestId('home-screen', hidden)).toBeOnTheScreen();
    expect(screen.queryByTestId('onboarding-screen', hidden)).toBeNull();
  });

  it('stays on its page when the write fails, and the next press tries again', async () => {
    const rendered = await renderScreen('Onboarding');
    swipeTo(1);
    // Writes have to fail before the press, since the press is what starts the write.
    rendered.platform.preferences.failWrites = true;
    fireEvent.press(screen.getByText('Atla'));
    await advance(0);
    expect(screen.getByTestId('onboarding-screen')).toBeOnTheScreen();
    expect(screen.getByText('İleri')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-screen', hidden)).toBeNull();

    rendered.platform.preferences.failWrites = false;
    fireEvent.press(screen.getByText('Atla'));
    await advance(0);
    expect(rendered.platform.preferences.getBool('onboarding_seen')).toBe(true);
    expect(screen.getByTestId('home-screen', hidden)).toBeOnTheScreen();
  });

  it('animates the indicator bars to the new page over 200 ms', async () => {
    await renderScreen('Onboarding');
    expect(barWidth(0)).toBe(20);
    expect(barWidth(1)).toBe(6);
    swipeTo(1);
    // Half-way through the 200 ms both limits are strict, so a bar that jumped straight to its new
    // width would fail.
    await advance(100);
    expect(barWidth(1)).toBeGreaterThan(6);
    expect(barWidth(1)).toBeLessThan(20);
    // 100 + 120 = 220 ms, just past the end of the animation, so the widths must now be exact.
    await advance(120);
    expect(barWidth(0)).toBe(6);
    expect(barWidth(1)).toBe(20);
  });

  it('follows the language', async () => {
    await renderScreen('Onboarding', async (platform) => {
      await platform.preferences.setString('app_language', 'en');
    });
    expect(screen.getByText('Skip')).toBeOnTheScreen();
    expect(screen.getByText('Next')).toBeOnTheScreen();
    expect(screen.getByText('Copy the Link')).toBeOnTheScreen();
  });
});
