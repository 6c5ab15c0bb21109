/**
 * The same bytes as `pieces`, in order, with each run of views that lie end
 * to end in one buffer joined into one view (no copy): consecutive socket
 * reads into one slab become one contiguous write.
 */
export function joinAdjacent(pieces: readonly Uint8Array[]): Uint8Array[] {
  const joined: Uint8Array[] = [];
  let run: Uint8Array | undefined;
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    if (run !== undefined && run.buffer === piece.buffer && run.byteOffset + run.length === piece.byteOffset) {
      run = new Uint8Array(run.buffer, run.byteOffset, run.length + piece.length);
      continue;
    }
    if (run !== undefined) joined.push(run);
    run = piece;
  }
  if (run !== undefined) joined.push(run);
  return joined;
}
