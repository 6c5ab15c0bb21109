/*
 * Checks that content ends above the system navigation bar, using mocked insets in place of a
 * device. One test raises a notice inside a host and reads the bottom offset of its layer; the
 * other opens the result sheet from the home screen and reads its padding. The insets are mocked
 * before rendering, so the first layout already uses them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { NoticeHost, useNoticeClearance, useNotices } from '../../src/ui/notices';
import { renderLoadedScreen } from '../support/render_screen';
import { endFakeTime, useSettlingFakeTimers, waitForIo } from '../support/timers';
import { startVideoService, videoJson, type VideoServiceStub } from '../support/video_service_stub';

// A 3-button navigation bar: the window reaches under it, and the insets say how far.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

function style(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;
}

/**
 * Draws nothing itself: it registers the clearance and raises a notice after mounting, and the
 * test measures the layer that holds it.
 */
function ShowsANotice({ clearance }: { clearance: number }) {
  const notices = useNotices();
  useNoticeClearance(clearance);
  useEffect(() => notices.show({ text: 'Kaydedildi', persistent: true }), [notices]);
  return null;
}

let service: VideoServiceStub | undefined;
beforeEach(() => useSettlingFakeTimers());
// The notice cases start no service, hence the optional call. Clearing the variable keeps a later
// run of this hook from closing the same service twice.
afterEach(async () => {
  endFakeTime();
  await service?.close();
  service = undefined;
});

describe('content clear of the system navigation bar', () => {
  it.each([
    ['no bar of its own over a 3-button bar', 0, 48, 48],
    ['a bottom bar taller than the system bar', 72, 48, 72],
    ['gesture navigation and no bar', 0, 0, 0],
  ])('puts a notice on a screen with %s above both', (_case, clearance, systemBar, bottom) => {
    jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, left: 0, right: 0, bottom: systemBar });
    render(
      <SafeAreaProvider>
        <NoticeHost>
          <ShowsANotice clearance={clearance} />
        </NoticeHost>
      </SafeAreaProvider>,
    );
    // The larger of the two heights counts, not their sum: a clearance of 72 over an inset of 48
    // gives 72, not 120.
    expect(style('floating-notice-layer').bottom).toBe(bottom);
  });

  it('ends the sheet’s content its own padding above the system bar', async () => {
    jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, left: 0, right: 0, bottom: 48 });
    service = await startVideoService({ info: () => ({ status: 200, body: videoJson() }) });
    await renderLoadedScreen('Home', (platform) => {
      platform.clipboard.text = 'https://youtu.be/abc';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitForIo(() => screen.getByTestId('result-sheet'));
    const content = StyleSheet.flatten(screen.getByTestId('result-sheet').props.contentContainerStyle) as ViewStyle;
    // Here the two do add up: 32 of the sheet's own padding plus the inset of 48 makes 80.
    expect(content.paddingBottom).toBe(32 + 48);
  });
});
