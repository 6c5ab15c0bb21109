import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { renderLoadedScreen } from '../support/render_screen';
import { useSettlingFakeTimers, waitForIo } from '../support/timers';
import { startVideoService, videoJson, type VideoServiceStub } from '../support/video_service_stub';

// Phones stay in portrait; a large screen turned sideways (Android 16 ignores the
// portrait rule there) gets the same screens, clear of a side cutout.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

const CUTOUT = { top: 0, bottom: 24, left: 48, right: 48 };
const PORTRAIT = Dimensions.get('window');

function sideWindow(width: number, height: number): void {
  const window = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window, screen: window }));
}

function style(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;
}

let service: VideoServiceStub | undefined;
beforeEach(() => {
  useSettlingFakeTimers();
  jest.mocked(useSafeAreaInsets).mockReturnValue(CUTOUT);
});
afterEach(async () => {
  cleanup();
  act(() => Dimensions.set({ window: PORTRAIT, screen: PORTRAIT }));
  await service?.close();
  service = undefined;
});

/** The sheet's frame as the library gets it. */
function sheetMargin(): unknown {
  const { BottomSheetModal } = jest.requireActual<typeof import('../support/dismissable_bottom_sheet')>(
    '../support/dismissable_bottom_sheet',
  );
  const [sheet] = screen.UNSAFE_getAllByType(BottomSheetModal);
  return (sheet?.props.style as ViewStyle | undefined)?.marginHorizontal;
}

describe('a screen turned sideways', () => {
  it.each([
    [1280, 800, 320],
    [915, 412, 137.5],
    [600, 960, 0],
  ])('at %p × %p keeps home and its bar clear of the cutout and the sheet %p from each side', async (width, height, margin) => {
    sideWindow(width, height);
    service = await startVideoService({ info: () => ({ status: 200, body: videoJson() }) });
    await renderLoadedScreen('Home', (platform) => {
      platform.clipboard.text = 'https://youtu.be/abc';
    });
    expect(style('home-body')).toMatchObject({ paddingLeft: 48, paddingRight: 48 });
    expect(style('home-nav')).toMatchObject({ paddingLeft: 48, paddingRight: 48, paddingBottom: 24 });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitForIo(() => screen.getByTestId('result-sheet'));
    expect(sheetMargin()).toBe(margin);
    expect(screen.getByText('720p · ~12.3 MB')).toBeOnTheScreen();
  });

  it('keeps the history clear of the cutout', async () => {
    sideWindow(1280, 800);
    await renderLoadedScreen('History');
    expect(style('history-screen')).toMatchObject({ paddingLeft: 48, paddingRight: 48 });
  });
});
