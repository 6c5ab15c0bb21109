// Reads which characters a TrueType font draws: its cmap, checked against the
// glyph outlines, so a character mapped to an empty glyph does not count.

function tableOffsets(view) {
  const tables = new Map();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    // The table records follow a 12-byte header and take 16 bytes each: tag, checksum, offset,
    // length. The offset sits 8 bytes into the record and counts from the start of the file, so
    // readers can use it directly.
    const record = 12 + i * 16;
    const tag = String.fromCharCode(...[0, 1, 2, 3].map((k) => view.getUint8(record + k)));
    tables.set(tag, view.getUint32(record + 8));
  }
  return tables;
}

function requireTable(tables, tag) {
  const offset = tables.get(tag);
  if (offset === undefined) throw new Error(`the font has no ${tag} table`);
  return offset;
}

/** Character → glyph id from a format 4 subtable. */
function readFormat4(view, at, into) {
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 skips the padding word between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s += 1) {
    const start = view.getUint16(starts + s * 2);
    const end = view.getUint16(ends + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeOffset = view.getUint16(rangeOffsets + s * 2);
    // The format closes with a segment ending at 0xFFFF, which stands for no character, so that
    // code is left out.
    for (let code = start; code <= end && code !== 0xffff; code += 1) {
      let glyph;
      // The sum wraps at 65536: code 57669 with delta 7872 gives 65541, which is glyph 5.
      if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
      else {
        // The range offset counts bytes from its own slot in the array, hence the slot's address
        // in the sum. A raw 0 means no glyph and must stay 0, so the delta is not added to it.
        const raw = view.getUint16(rangeOffsets + s * 2 + rangeOffset + (code - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) into.set(code, glyph);
    }
  }
}

/** Character → glyph id from a format 12 subtable. */
function readFormat12(view, at, into) {
  const groups = view.getUint32(at + 12);
  for (let g = 0; g < groups; g += 1) {
    const group = at + 16 + g * 12;
    const start = view.getUint32(group);
    const end = view.getUint32(group + 4);
    const firstGlyph = view.getUint32(group + 8);
    for (let code = start; code <= end; code += 1) if (firstGlyph + code - start !== 0) into.set(code, firstGlyph + code - start);
  }
}

function readCmap(view, tables) {
  const cmap = requireTable(tables, 'cmap');
  const mapped = new Map();
  const count = view.getUint16(cmap + 2);
  for (let i = 0; i < count; i += 1) {
    // Subtable offsets count from the start of cmap, not of the file. Subtables share one map, so
    // a later one overwrites an earlier one's entry for the same code; formats other than 4 and 12
    // are passed over.
    const subtable = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(subtable);
    if (format === 4) readFormat4(view, subtable, mapped);
    else if (format === 12) readFormat12(view, subtable, mapped);
  }
  return mapped;
}

/** Glyph ids whose outline holds data, from loca. */
function outlinedGlyphs(view, tables) {
  const longOffsets = view.getInt16(requireTable(tables, 'head') + 50) === 1;
  const glyphCount = view.getUint16(requireTable(tables, 'maxp') + 4);
  const loca = requireTable(tables, 'loca');
  // Short offsets are stored halved: a stored 10 means byte 20.
  const at = (glyph) => (longOffsets ? view.getUint32(loca + glyph * 4) : view.getUint16(loca + glyph * 2) * 2);
  const outlined = new Set();
  // loca holds one entry more than there are glyphs, so glyph + 1 is readable for the last one
  // too. Equal neighbours mean an outline of no bytes, as for a space.
  for (let glyph = 0; glyph < glyphCount; glyph += 1) if (at(glyph + 1) > at(glyph)) outlined.add(glyph);
  return outlined;
}

/** The code points a TrueType font draws with a non-empty glyph. */
export function drawnCodePoints(bytes) {
  // A Node Buffer can be a window into a larger ArrayBuffer, so the view needs its offset and
  // length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = tableOffsets(view);
  const outlined = outlinedGlyphs(view, tables);
  const drawn = new Set();
  for (const [code, glyph] of readCmap(view, tables)) if (outlined.has(glyph)) drawn.add(code);
  return drawn;
}
