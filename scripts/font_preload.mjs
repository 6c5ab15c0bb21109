// Points the page at the icon font from its first bytes, so the font loads
// beside the bundle instead of after it. Run after every web export.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const ICON_FONT = /^MaterialIcons\.[0-9a-f]{16,}\.ttf$/;

function findFiles(directory, pattern) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return findFiles(path, pattern);
    return pattern.test(entry.name) ? [path] : [];
  });
}

/** Adds a preload of the icon font to the exported page; returns its address. */
export function preloadIconFont(outDir) {
  const [font, ...others] = findFiles(join(outDir, 'assets'), ICON_FONT);
  if (font === undefined || others.length > 0)
    throw new Error(`expected one icon font in the export, found ${others.length + (font ? 1 : 0)}`);
  const address = `/${relative(outDir, font).split(sep).join('/')}`;
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  // The font is fetched in CORS mode by its @font-face rule; the preload must be too, or it is fetched twice.
  const link = `<link rel="preload" href="${address}" as="font" type="font/ttf" crossorigin>`;
  if (!html.includes('</head>')) throw new Error('the exported page has no head');
  writeFileSync(page, html.replace('</head>', `${link}</head>`));
  return address;
}
