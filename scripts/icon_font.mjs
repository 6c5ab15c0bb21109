// Cuts the icon font to the glyphs the app draws, for the web build. The phone
// keeps the whole family.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { drawnCodePoints } from './font_glyphs.mjs';

const require = createRequire(import.meta.url);
const familyDir = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
export const FULL_FONT = join(familyDir, 'Fonts', 'MaterialIcons.ttf');
export const FULL_GLYPH_MAP = join(familyDir, 'glyphmaps', 'MaterialIcons.json');
const APP_ICON_NAMES = new URL('../app/src/ui/icon_names.ts', import.meta.url).href;

/** The names of the icons the app draws. */
export async function appIconNames() {
  const { ICON_NAMES } = await tsImport(APP_ICON_NAMES, import.meta.url);
  return ICON_NAMES;
}

let subsetter;

async function loadSubsetter() {
  subsetter ??= WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))).then(
    (compiled) => compiled.instance.exports,
  );
  return subsetter;
}

/** A copy of a TrueType font holding only the glyphs of `codePoints`. */
export async function subsetFont(font, codePoints) {
  const hb = await loadSubsetter();
  const fontAt = hb.malloc(font.byteLength);
  new Uint8Array(hb.memory.buffer).set(font, fontAt);
  const blob = hb.hb_blob_create(fontAt, font.byteLength, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  try {
    if (input === 0) throw new Error('the font subsetter could not start');
    const wanted = hb.hb_subset_input_unicode_set(input);
    for (const code of codePoints) hb.hb_set_add(wanted, code);
    const subset = hb.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('the font could not be cut to the icons in use');
    const result = hb.hb_face_reference_blob(subset);
    const bytes = new Uint8Array(hb.memory.buffer, hb.hb_blob_get_data(result, 0), hb.hb_blob_get_length(result)).slice();
    hb.hb_blob_destroy(result);
    hb.hb_face_destroy(subset);
    return bytes;
  } finally {
    if (input !== 0) hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(fontAt);
  }
}

/**
 * The web's icon font and glyph map for `names`. Throws when a name is not in
 * the family or the cut font does not draw it, so no icon ships blank.
 */
export async function cutIconFont(
  names,
  { font = readFileSync(FULL_FONT), glyphMap = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8')) } = {},
) {
  const kept = {};
  for (const name of names) {
    if (!Object.hasOwn(glyphMap, name)) throw new Error(`the icon family has no icon named "${name}"`);
    kept[name] = glyphMap[name];
  }
  const subset = await subsetFont(font, new Set(Object.values(kept)));
  const drawn = drawnCodePoints(subset);
  const blank = names.filter((name) => !drawn.has(kept[name]));
  if (blank.length > 0) throw new Error(`the cut icon font does not draw ${blank.join(', ')}`);
  return { font: subset, glyphMap: kept };
}

function writeAtomically(path, bytes) {
  const scratch = `${path}.${process.pid}.tmp`;
  writeFileSync(scratch, bytes);
  renameSync(scratch, path);
}

/** Writes the app's cut icon font and glyph map into `dir`, under the family's file names. */
export async function writeAppIconFont(dir) {
  const { font, glyphMap } = await cutIconFont(await appIconNames());
  mkdirSync(dir, { recursive: true });
  writeAtomically(join(dir, 'MaterialIcons.ttf'), font);
  writeAtomically(join(dir, 'MaterialIcons.json'), `${JSON.stringify(glyphMap)}\n`);
}
