/*
 * Checks the duration, clock, date and size writers against fixed texts in one table, where a row
 * holds a function rather than a result, so the call runs inside its own test.
 */
import { dayMonthYear, formatSize, formatTime, mmss, playbackClock } from '../../src/services/formatting';

describe('formatting', () => {
  test.each([
    // Lengths on the sheet: rounded, minutes not capped.
    ['mmss', '00:00', () => mmss(0)],
    ['mmss', '01:05', () => mmss(65)],
    ['mmss', '01:00', () => mmss(59.5)],
    ['mmss', '00:59', () => mmss(59.4)],
    ['mmss', '75:03', () => mmss(4503)],
    // The player's clock: floored, hours dropped, nothing known is zero.
    ['playbackClock', '00:59', () => playbackClock(59.9)],
    ['playbackClock', '02:05', () => playbackClock(3_725)],
    ['playbackClock', '00:00', () => playbackClock(Number.NaN)],
    ['playbackClock', '00:00', () => playbackClock(-3)],
    ['playbackClock', '00:00', () => playbackClock(Number.POSITIVE_INFINITY)],
    // Local calendar date and wall-clock time.
    ['dayMonthYear', '05.01.2026', () => dayMonthYear(new Date(2026, 0, 5, 23, 59).getTime())],
    ['dayMonthYear', '31.12.2026', () => dayMonthYear(new Date(2026, 11, 31, 0, 0).getTime())],
    ['formatTime', '07:08:09', () => formatTime(new Date(2026, 5, 1, 7, 8, 9))],
    ['formatTime', '23:00:00', () => formatTime(new Date(2026, 5, 1, 23, 0, 0))],
    ['formatSize', '1.25 GB', () => formatSize(1_342_177_280)],
  ])('%s gives %p', (_name, text, write) => {
    // Rounding comes before the split into minutes: 59.5 s becomes 60 and prints 01:00, not 00:60.
    // The dates are built from local parts, so the expected text holds in whatever time zone the
    // tests run.
    expect(write()).toBe(text);
  });
});
