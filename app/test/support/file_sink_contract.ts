import type { FileSink } from '../../src/platform/ports/files';

/** One file written through an adapter, and a way to read back what it holds. */
export interface SinkSubject {
  open(): Promise<FileSink>;
  /** The same file opened again to add after what it holds. */
  reopen(): Promise<FileSink>;
  read(): Promise<Uint8Array>;
}

/** Bytes that never repeat with a short period, so a misplaced piece shows. */
export function pattern(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let index = 0; index < size; index++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}

/** Appends started before the earlier ones resolve: large, tiny and many-piece ones mixed. */
function appendGroups(): Uint8Array[][] {
  let seed = 11;
  const next = (size: number): Uint8Array => pattern(size, seed++);
  return [
    [next(300_000), next(1), next(70_000)],
    [next(5), next(200_000)],
    Array.from({ length: 40 }, (_, index) => next(1 + index * 97)),
    [next(1 << 20)],
    [next(3), next(2), next(1)],
  ];
}

function firstDifference(actual: Uint8Array, expected: Uint8Array): number {
  const length = Math.min(actual.length, expected.length);
  for (let index = 0; index < length; index++) if (actual[index] !== expected[index]) return index;
  return length;
}

/**
 * The promise every FileSink makes: appends land in the order of the calls,
 * byte for byte, also when a call comes before the previous one resolved,
 * and a sink opened to append goes on after the bytes already there.
 * Throws with the first differing offset otherwise.
 */
export async function checkOverlappingAppends(subject: SinkSubject): Promise<void> {
  const groups = appendGroups();
  const sink = await subject.open();
  // Two rounds: the second starts while the first one's last writes may still run.
  const first = groups.slice(0, 3).map((pieces) => sink.append(pieces));
  await first[0];
  const second = groups.slice(3).map((pieces) => sink.append(pieces));
  await Promise.all([...first, ...second]);
  await sink.flush();
  await sink.close();
  // A paused download goes on in a sink opened again on the same file.
  const later = [[pattern(90_000, 97), pattern(7, 98)], [pattern(1 << 20, 99)]];
  const reopened = await subject.reopen();
  await Promise.all(later.map((pieces) => reopened.append(pieces)));
  await reopened.close();
  groups.push(...later);

  const expected = new Uint8Array(groups.flat().reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of groups.flat()) {
    expected.set(piece, offset);
    offset += piece.length;
  }
  const actual = await subject.read();
  const differs = firstDifference(actual, expected);
  if (actual.length !== expected.length || differs < expected.length) {
    throw new Error(`stored ${actual.length} bytes for ${expected.length}, first difference at byte ${differs}`);
  }
}
