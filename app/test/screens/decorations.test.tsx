/*
 * Tests the home screen's decorative pieces: where the grid draws its lines and in which colour,
 * the brackets around a child, and the bar with the clock and the busy state. The test renderer
 * measures nothing, so the grid tests send the layout event themselves. Queries include hidden
 * elements so that pieces kept from accessibility are found too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CornerBrackets, GridPainter, TechBar } from '../../src/screens/home/decorations';
import { AppC } from '../../src/theme';
import { advance, useSettlingFakeTimers } from '../support/timers';

/**
 * Gives one coordinate per line in render order. With no lines it gives an empty list instead of
 * throwing, so the comparison shows what is missing.
 */
function linePositions(testId: string, attribute: 'x1' | 'y1'): unknown[] {
  return screen.queryAllByTestId(testId, { includeHiddenElements: true }).map((line) => line.props[attribute]);
}

describe('GridPainter', () => {
  it.each([
    // Every multiple of 48 strictly below the size: 96 is below 100.
    [100, 50, [0, 48, 96], [0, 48]],
    [96, 96, [0, 48], [0, 48]],
    [97, 10, [0, 48, 96], [0]],
  ])('an area %p wide and %p high gets vertical lines at %p and horizontal ones at %p', (w, h, xs, ys) => {
    // Width 97 still gets a line at 96, while width 96 stops at 48 because its last multiple lies
    // on the edge. Height 10 leaves only the line at 0.
    render(<GridPainter isDark />);
    fireEvent(screen.getByTestId('home-grid', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: w, height: h } },
    });
    expect(linePositions('grid-vertical', 'x1')).toEqual(xs);
    expect(linePositions('grid-horizontal', 'y1')).toEqual(ys);
  });

  it.each([
    [true, 0x09ffffff],
    [false, 0x09000000],
  ])('draws with the faint line colour of the look (dark %p: ARGB %p)', (isDark, argb) => {
    render(<GridPainter isDark={isDark} />);
    fireEvent(screen.getByTestId('home-grid', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 50, height: 50 } },
    });
    const [line] = screen.getAllByTestId('grid-vertical', { includeHiddenElements: true });
    // The drawing library hands colours on as 32-bit ARGB.
    expect(line?.props.stroke).toEqual({ type: 0, payload: argb });
  });
});

describe('CornerBrackets', () => {
  it('puts one bracket in each corner of the area around its child', () => {
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    render(<CornerBrackets c={new AppC(true)} child={<Text>mark</Text>} />);
    expect(screen.getByText('mark')).toBeOnTheScreen();
    expect(screen.getAllByTestId('corner-bracket', { includeHiddenElements: true })).toHaveLength(4);
  });
});

describe('TechBar', () => {
  beforeEach(() => useSettlingFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('rolls the clock from 23:59:59 to 00:00:00 one second later', async () => {
    // Starts 100 ms into the second to show that the text changes 1000 ms after mounting, not on
    // the full second: after 999 ms the time is already 00:00:00.099, yet 23:59:59 is still shown.
    jest.setSystemTime(new Date(2026, 11, 20, 23, 59, 59, 100));
    render(<TechBar busy={false} />);
    expect(screen.getByTestId('tech-clock', { includeHiddenElements: true })).toHaveTextContent('23:59:59');
    await advance(999);
    expect(screen.getByTestId('tech-clock', { includeHiddenElements: true })).toHaveTextContent('23:59:59');
    await advance(1);
    expect(screen.getByTestId('tech-clock', { includeHiddenElements: true })).toHaveTextContent('00:00:00');
  });

  it('turns the dot orange and the label to PROCESSING when busy, without touching the clock', async () => {
    jest.setSystemTime(new Date(2026, 11, 20, 9, 5, 7));
    const view = render(<TechBar busy={false} />);
    expect(screen.getByTestId('tech-status', { includeHiddenElements: true })).toHaveTextContent('STATUS · ACTIVE');
    expect(screen.getByTestId('tech-dot', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: 'rgba(192, 57, 43, 1)' });
    act(() => view.rerender(<TechBar busy />));
    // Gives the colour change time to finish but stays below the clock's 1000 ms step, so the
    // clock must still read 09:05:07.
    await advance(300);
    expect(screen.getByTestId('tech-status', { includeHiddenElements: true })).toHaveTextContent('PROCESSING');
    expect(screen.getByTestId('tech-dot', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: 'rgba(255, 152, 0, 1)' });
    expect(screen.getByTestId('tech-clock', { includeHiddenElements: true })).toHaveTextContent('09:05:07');
  });
});
