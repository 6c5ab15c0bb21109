/*
 * Checks the download speed and the remaining time worked out from timed byte counts. Samples go
 * into a TransferRate in time order, and both results are read from what it has kept. No clock is
 * involved, since each sample brings its own time.
 */
import { TransferRate } from '../../src/services/download/transfer_rate';

/** A rate fed with [at ms, bytes so far] samples. */
function rateOf(samples: [number, number][]): TransferRate {
  // The pairs read as time, then bytes, while add takes the bytes first.
  const rate = new TransferRate();
  for (const [at, bytes] of samples) rate.add(bytes, at);
  return rate;
}

describe('TransferRate', () => {
  it.each<[string, [number, number][], number | undefined]>([
    ['nothing yet', [], undefined],
    ['one sample', [[0, 1000]], undefined],
    [
      'less than half a second',
      [
        [0, 0],
        [499, 50_000],
      ],
      undefined,
    ],
    [
      'a steady 100 kB/s over a second',
      [
        [0, 0],
        [500, 50_000],
        [1000, 100_000],
      ],
      100_000,
    ],
    // A fast start older than the 3 s window no longer counts: one sample before the window is its start.
    [
      'a slow stretch after a fast start',
      [
        [0, 0],
        [1000, 1_000_000],
        [5000, 1_000_100],
        [6000, 1_000_200],
      ],
      40,
    ],
  ])('gives the speed after %s', (_case, samples, bytesPerSecond) => {
    // In the slow case the window at 6000 ms begins at 3000, so the sample at 1000 is the start:
    // 200 bytes over 5 s give 40. Counting from 0 would give about 166,700.
    expect(rateOf(samples).bytesPerSecond()).toBe(bytesPerSecond);
  });

  const steady = (): TransferRate =>
    rateOf([
      [0, 0],
      [1000, 100_000],
      [2000, 200_000],
    ]);

  // With 200,000 bytes in at 100,000 per second, a length of 1,000,000 leaves 800,000 bytes, or 8
  // seconds. A length of 0 means unknown, and a speed of 0 gives undefined, not an endless wait.
  it.each<[string, () => TransferRate, number, number | undefined]>([
    ['the rest at the current speed', steady, 1_000_000, 8],
    ['nothing left once the length is passed', steady, 150_000, 0],
    ['no length', steady, 0, undefined],
    ['no speed yet', () => rateOf([[0, 0]]), 1_000_000, undefined],
    [
      'a stalled download',
      () =>
        rateOf([
          [0, 100],
          [1000, 100],
        ]),
      1_000_000,
      undefined,
    ],
  ])('gives the seconds left for %s', (_case, rate, total, seconds) => {
    expect(rate().secondsLeft(total)).toBe(seconds);
  });
});
