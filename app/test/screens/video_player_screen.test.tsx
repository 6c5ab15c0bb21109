/*
 * Exercises the player screen against a fake player that the tests move by hand: they make it
 * ready, advance it, end it or make it fail, then check what the screen shows and what it asked of
 * the player. Opening the screen hands back the fake together with the platform and the file path,
 * so both sides can be compared. Events that come from the player go through one helper that lets
 * React finish its updates before the next assertion.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { pathToFileURL } from 'node:url';
import { StatusBar } from 'react-native';

import type { NodePlatform } from '../../src/platform/node/node_platform';
import type { FakeVideoPlayer } from '../support/fake_video_player';
import { openPlayer } from '../support/open_player';
import { useSettlingFakeTimers } from '../support/timers';

const TITLE = 'A rather long clip title';

/**
 * The step is synchronous, but the async form of act also flushes the promise callbacks and state
 * updates it sets off. Without it, an assertion could read the tree from before the event.
 */
async function drive(step: () => void): Promise<void> {
  await act(async () => step());
}

/**
 * Reads the icon's name from the component's props, because the rendered text is only a font
 * glyph. The lookup throws unless the button holds exactly one icon.
 */
function toggleIcon(): string {
  return within(screen.getByTestId('player-toggle')).UNSAFE_getByType(MaterialIcons).props.name;
}

describe('VideoPlayerScreen', () => {
  beforeEach(() => useSettlingFakeTimers());
  afterEach(() => cleanup());

  it('loads the stored file full screen with the top bar and play button but no bottom bar', async () => {
    const { platform, path, player } = await openPlayer(TITLE);
    // The conversion percent-encodes characters such as spaces, so joining a scheme and the raw
    // path would not match for every path.
    expect(player.uri).toBe(pathToFileURL(path).toString());
    expect(player.loop).toBe(false);
    expect(platform.systemUi.calls).toEqual(['enterImmersive']);
    expect(screen.getByTestId('player-loading')).toBeOnTheScreen();
    expect(within(screen.getByTestId('player-top-bar')).getByText(TITLE)).toBeOnTheScreen();
    expect(screen.getByTestId('player-toggle')).toBeOnTheScreen();
    expect(screen.queryByTestId('player-bottom-bar')).toBeNull();
    // Opening alone must not start playback; that waits until the player reports it is ready.
    expect(player.playing).toBe(false);
  });

  it('keeps light status-bar icons over the black player in the light look', async () => {
    await openPlayer(TITLE, (prepared) => void prepared.preferences.setBool('theme_dark', false));
    // The shell's entry (the light look's dark icons) and, mounted after it and so in force, the player's.
    const barStyles = screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle as string);
    expect(barStyles).toEqual(['dark-content', 'light-content']);
  });

  it('starts by itself once ready and shows the bottom bar with position and length', async () => {
    const { player } = await openPlayer(TITLE);
    await drive(() => player.becomeReady(3907));
    expect(player.playing).toBe(true);
    expect(screen.queryByTestId('player-loading')).toBeNull();
    expect(screen.getByTestId('video-view')).toBeOnTheScreen();
    expect(screen.getByTestId('player-bottom-bar')).toBeOnTheScreen();
    expect(screen.getByTestId('player-position')).toHaveTextContent('00:00', { exact: true });
    expect(toggleIcon()).toBe('pause');
  });

  // Fractions of a second are dropped, not rounded: 9.9 s reads 00:09, and 599.5 s reads 09:59
  // although it is half a second short of 10:00.
  it.each([
    [3907, '05:07', 65, '01:05'],
    [42, '00:42', 9.9, '00:09'],
    [600, '10:00', 599.5, '09:59'],
  ])('writes a length of %s s as %s and a position of %s s as %s', async (length, lengthText, position, positionText) => {
    const { player } = await openPlayer(TITLE);
    await drive(() => player.becomeReady(length));
    await drive(() => player.advanceTo(position));
    expect(screen.getByTestId('player-duration')).toHaveTextContent(lengthText, { exact: true });
    expect(screen.getByTestId('player-position')).toHaveTextContent(positionText, { exact: true });
  });

  it('pauses and plays with the centre button, and replays from the start after the end', async () => {
    const { player } = await openPlayer(TITLE);
    await drive(() => player.becomeReady(30));
    fireEvent.press(screen.getByTestId('player-toggle'));
    expect(player.playing).toBe(false);
    expect(toggleIcon()).toBe('play-arrow');
    fireEvent.press(screen.getByTestId('player-toggle'));
    expect(player.playing).toBe(true);

    await drive(() => player.reachEnd());
    // A time report that arrives after the end must neither restart playback nor move the position
    // away from the full 30 s.
    await drive(() => player.reportTime());
    expect(player.playing).toBe(false);
    expect(toggleIcon()).toBe('play-arrow');
    expect(screen.getByTestId('player-position')).toHaveTextContent('00:30', { exact: true });
    fireEvent.press(screen.getByTestId('player-toggle'));
    expect(player.playing).toBe(true);
    // Replaying takes a rewind as well as a play call, since the player was left standing at 30 s.
    expect(player.currentTime).toBe(0);
    expect(toggleIcon()).toBe('pause');
    // At the start at once, not only at the player's next time report.
    expect(screen.getByTestId('player-position')).toHaveTextContent('00:00', { exact: true });
  });

  it('hides and shows the whole overlay on a tap anywhere else', async () => {
    const { player } = await openPlayer(TITLE);
    await drive(() => player.becomeReady(30));
    fireEvent.press(screen.getByTestId('player-surface'));
    for (const id of ['player-top-bar', 'player-toggle', 'player-bottom-bar']) expect(screen.queryByTestId(id)).toBeNull();
    // A tap on the surface only toggles the overlay; the video keeps running underneath.
    expect(player.playing).toBe(true);
    fireEvent.press(screen.getByTestId('player-surface'));
    for (const id of ['player-top-bar', 'player-toggle', 'player-bottom-bar']) {
      expect(screen.getByTestId(id)).toBeOnTheScreen();
    }
  });

  it('seeks where the progress bar is touched and dragged, and draws played and buffered parts', async () => {
    const { player } = await openPlayer(TITLE);
    await drive(() => player.becomeReady(100));
    const bar = screen.getByTestId('player-seek-bar');
    // The test renderer computes no layout, so the bar is given its width of 200 by hand. Touches
    // are measured against it: 50 / 200 of a 100 s video is 25 s.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 24 } } });
    fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 50 } });
    // The bar follows the finger at once; the player reports its position only at its next time update.
    expect(screen.getByTestId('player-played')).toHaveStyle({ width: '25%' });
    expect(screen.getByTestId('player-position')).toHaveTextContent('00:25', { exact: true });
    // A finger can slide past the end of the bar. 260 lies beyond the width of 200, so the target
    // is held at the full 100 s, shown as 01:40, instead of 130 s.
    fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 260 } });
    // The touch and the move each seek once and in order, so the player follows the drag and does
    // not wait for the finger to lift.
    expect(player.seeks).toEqual([25, 100]);
    expect(screen.getByTestId('player-position')).toHaveTextContent('01:40', { exact: true });

    // The second argument is how far the video is buffered. No release event was sent, yet the
    // player's own report of 40 s replaces the position set by the drag.
    await drive(() => player.advanceTo(40, 70));
    expect(screen.getByTestId('player-played')).toHaveStyle({ width: '40%' });
    expect(screen.getByTestId('player-buffered')).toHaveStyle({ width: '70%' });
    expect(screen.getByTestId('player-position')).toHaveTextContent('00:40', { exact: true });
  });

  // Each case can break playback at one of two moments: the second entry prepares the platform
  // before the screen opens, the third acts on the player afterwards. The first case uses only the
  // later one, the second only the earlier one.
  it.each([
    ['the player reports an error', undefined, (player: FakeVideoPlayer) => player.fail('Source error')],
    [
      'the file has no playable address',
      (platform: NodePlatform) => {
        // Has to be in place before the screen opens, because the address is asked for while it
        // loads.
        jest.spyOn(platform.files, 'playableUri').mockRejectedValue(new Error('NotFoundError'));
      },
      () => undefined,
    ],
  ])('says so when %s, and still goes back', async (_case, prepare, breakIt) => {
    const { platform, player } = await openPlayer(TITLE, prepare);
    await drive(() => breakIt(player));
    expect(screen.getByTestId('player-failure')).toHaveTextContent('Bu video oynatılamıyor.');
    expect(screen.queryByTestId('player-loading')).toBeNull();
    expect(screen.queryByTestId('player-toggle')).toBeNull();
    expect(screen.queryByTestId('player-bottom-bar')).toBeNull();
    // During normal playback this tap would hide the overlay. After a failure the top bar must
    // stay up.
    fireEvent.press(screen.getByTestId('player-surface'));
    expect(screen.getByTestId('player-top-bar')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('player-back'));
    // The empty act lets the work started by the back press finish before the tree is checked.
    await act(async () => undefined);
    expect(screen.queryByTestId('player-surface')).toBeNull();
    expect(screen.getByTestId('history-card')).toBeOnTheScreen();
    // Comparing the whole list shows that the bars were hidden once and given back once, even
    // though the video never played.
    expect(platform.systemUi.calls).toEqual(['enterImmersive', 'exitImmersive']);
  });

  it('gives the bars back and releases the player when closed', async () => {
    const { platform, player } = await openPlayer(TITLE);
    await drive(() => player.becomeReady(30));
    fireEvent.press(screen.getByTestId('player-back'));
    await act(async () => undefined);
    expect(screen.queryByTestId('player-surface')).toBeNull();
    expect(platform.systemUi.calls.at(-1)).toBe('exitImmersive');
    // The clip is still playing when back is pressed, so the release has to come from closing the
    // screen and not from reaching the end.
    expect(player.released).toBe(true);
  });
});
