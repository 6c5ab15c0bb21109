/*
 * Checks which neighbouring byte views are merged into one and which stay apart. Each table row
 * lists pieces and the expected result as ranges over two buffers; the test builds real views from
 * the pieces, joins them and compares buffer, offset and length, then the bytes.
 */
import { joinAdjacent } from '../../src/platform/node/adjacent_views';

describe('joining views that lie end to end', () => {
  // The two buffers hold different values, 0 to 63 here and 200 down to 137 in the other, so bytes
  // taken from the wrong buffer show up in the comparison.
  const one = Uint8Array.from({ length: 64 }, (_, index) => index);
  const other = Uint8Array.from({ length: 64 }, (_, index) => 200 - index);
  // The third argument is a length, not an end: the range 10 to 30 becomes offset 10, length 20.
  const view = (source: Uint8Array, start: number, end: number): Uint8Array =>
    new Uint8Array(source.buffer, source.byteOffset + start, end - start);

  // Pieces as [buffer, start, end]; the joined views as the same.
  type Layout = [Uint8Array, number, number][];
  test.each<[string, Layout, Layout]>([
    [
      'consecutive reads of one buffer',
      [
        [one, 0, 10],
        [one, 10, 30],
        [one, 30, 64],
      ],
      [[one, 0, 64]],
    ],
    [
      'a gap between two reads',
      [
        [one, 0, 10],
        [one, 12, 20],
      ],
      [
        [one, 0, 10],
        [one, 12, 20],
      ],
    ],
    [
      'the same range twice',
      [
        [one, 0, 10],
        [one, 0, 10],
      ],
      [
        [one, 0, 10],
        [one, 0, 10],
      ],
    ],
    [
      'out of order in one buffer',
      [
        [one, 10, 20],
        [one, 0, 10],
      ],
      [
        [one, 10, 20],
        [one, 0, 10],
      ],
    ],
    // Where one buffer's view ends, the next buffer's view starts at the same offset: still two.
    [
      'across a buffer boundary',
      [
        [one, 0, 8],
        [other, 8, 16],
        [other, 16, 24],
      ],
      [
        [one, 0, 8],
        [other, 8, 24],
      ],
    ],
    [
      'back to an earlier buffer',
      [
        [one, 0, 8],
        [other, 0, 8],
        [one, 8, 16],
      ],
      [
        [one, 0, 8],
        [other, 0, 8],
        [one, 8, 16],
      ],
    ],
    [
      'empty pieces left out',
      [
        [one, 0, 8],
        [one, 8, 8],
        [one, 8, 16],
        [other, 0, 0],
      ],
      [[one, 0, 16]],
    ],
    ['nothing', [], []],
  ])('%s', (_name, pieces, expected) => {
    const input = pieces.map(([source, start, end]) => view(source, start, end));
    const joined = joinAdjacent(input);
    // Comparing the views directly would only compare their bytes, so each is reduced to buffer
    // name, offset and length. Across the buffer boundary, for example, the result must be one at
    // 0 with length 8, then other at 8 with length 16.
    expect(joined.map((piece) => [piece.buffer === one.buffer ? 'one' : 'other', piece.byteOffset, piece.length])).toEqual(
      expected.map(([source, start, end]) => [source === one ? 'one' : 'other', start, end - start]),
    );
    // The same bytes in the same order, and no copy: the joined views share the pieces' memory.
    expect(Buffer.concat(joined)).toEqual(Buffer.concat(input));
  });
});
