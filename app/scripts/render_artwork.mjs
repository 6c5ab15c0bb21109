#!/usr/bin/env node
// Draws the app's mark (the downward triangle of the splash painter) as SVG and
// renders every PNG the Android build and the installable web app need with
// rsvg-convert (Debian package librsvg2-bin). Run from anywhere:
// node app/scripts/render_artwork.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(APP_DIR, 'assets');
// Copied as they are into the web build, beside the manifest that names them.
const WEB_ICONS = join(APP_DIR, 'public', 'icons');
const BACKGROUND = '#080808';
const OUTLINE = '#FFFFFF';

// The painter's path, as fractions of its area (width, height).
const TRIANGLE = [
  [0.03, 0.033],
  [0.97, 0.033],
  [0.5, 0.956],
];
// The painter's area is 120 x 108 with a 2.5 outline.
const AREA_RATIO = 108 / 120;
const OUTLINE_RATIO = 2.5 / 120;
// Launcher icons are seen at 48 dp: a thicker outline keeps the mark legible there.
const ICON_OUTLINE_BOOST = 2.4;

const SPLASH_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Notification small icons: 24 dp with the mark inside its 20 dp live area, and
// an outline thick enough to read at status-bar size.
const NOTIFICATION_ICON_DP = 24;
const NOTIFICATION_MARK_DP = 20;
const NOTIFICATION_OUTLINE_DP = 2.25;

const fmt = (n) => Number(n.toFixed(3)).toString();

/** The triangle's vertices for an area of width w at (x, y). */
function vertices(x, y, w) {
  const h = w * AREA_RATIO;
  return TRIANGLE.map(([fx, fy]) => [x + fx * w, y + fy * h]);
}

/** Radius and centre of the circle through the three vertices of an area of width 1 at the origin. */
function circumcircle() {
  const [[ax, ay], [bx], [cx, cy]] = vertices(0, 0, 1);
  // Isosceles with a horizontal top: the centre lies on the vertical axis x = cx.
  const centreY = (cy * cy - ay * ay - (ax - cx) ** 2) / (2 * (cy - ay));
  return { centreX: (ax + bx) / 2, centreY, radius: cy - centreY };
}

function trianglePath(points) {
  const [first, ...rest] = points;
  return `M${fmt(first[0])} ${fmt(first[1])}${rest.map(([x, y]) => `L${fmt(x)} ${fmt(y)}`).join('')}Z`;
}

function svg(width, height, body) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${fmt(width)}" height="${fmt(height)}" ` +
    `viewBox="0 0 ${fmt(width)} ${fmt(height)}">\n${body}</svg>\n`
  );
}

function markElement(points, { fill, strokeWidth }) {
  return (
    `  <path d="${trianglePath(points)}" fill="${fill}" stroke="${OUTLINE}" ` +
    `stroke-width="${fmt(strokeWidth)}" stroke-linejoin="round"/>\n`
  );
}

/** The mark exactly as the splash painter draws it in its 120 x 108 area. */
function splashMarkSvg() {
  const w = 120;
  return svg(w, w * AREA_RATIO, markElement(vertices(0, 0, w), { fill: BACKGROUND, strokeWidth: OUTLINE_RATIO * w }));
}

/** A square canvas with the mark centred on its circumcircle, `markWidth` wide. */
function squareMarkSvg(size, markWidth, { background, fill }) {
  const { centreX, centreY } = circumcircle();
  const x = size / 2 - centreX * markWidth;
  const y = size / 2 - centreY * markWidth;
  const backdrop = background ? `  <rect width="${size}" height="${size}" fill="${background}"/>\n` : '';
  const strokeWidth = OUTLINE_RATIO * markWidth * ICON_OUTLINE_BOOST;
  return svg(size, size, backdrop + markElement(vertices(x, y, markWidth), { fill, strokeWidth }));
}

/** The outlined mark centred on its bounding box (nothing masks a notification icon round). */
function notificationIconSvg() {
  const size = NOTIFICATION_ICON_DP;
  const w = NOTIFICATION_MARK_DP;
  const [top, bottom] = [TRIANGLE[0][1], TRIANGLE[2][1]].map((f) => f * w * AREA_RATIO);
  const points = vertices((size - w) / 2, (size - (top + bottom)) / 2, w);
  return svg(size, size, markElement(points, { fill: 'none', strokeWidth: NOTIFICATION_OUTLINE_DP }));
}

function write(relativePath, content) {
  const path = join(ASSETS, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

function render(svgPath, pngRelativePath, zoom = 1, root = ASSETS) {
  const out = join(root, pngRelativePath);
  mkdirSync(dirname(out), { recursive: true });
  execFileSync('rsvg-convert', ['--zoom', String(zoom), '--output', out, svgPath]);
  console.log(`${pngRelativePath}`);
}

function main() {
  // 1024 px stands for the 108 dp adaptive canvas; its safe circle is 66 dp (626 px).
  const iconSize = 1024;
  const adaptiveMark = 480;
  const legacyMark = 560;

  const splash = write('artwork/splash_mark.svg', splashMarkSvg());
  const icon = write('artwork/icon.svg', squareMarkSvg(iconSize, legacyMark, { background: BACKGROUND, fill: BACKGROUND }));
  const foreground = write(
    'artwork/adaptive_icon_foreground.svg',
    squareMarkSvg(iconSize, adaptiveMark, { background: null, fill: BACKGROUND }),
  );
  const monochrome = write(
    'artwork/adaptive_icon_monochrome.svg',
    squareMarkSvg(iconSize, adaptiveMark, { background: null, fill: 'none' }),
  );

  render(icon, 'icon.png');
  render(foreground, 'adaptive_icon_foreground.png');
  render(monochrome, 'adaptive_icon_monochrome.png');
  // White on transparent: Android draws a notification's small icon from its alpha only.
  const notification = write('artwork/notification_icon.svg', notificationIconSvg());
  for (const [density, zoom] of Object.entries(SPLASH_DENSITIES)) {
    render(splash, `splash/drawable-${density}/splashscreen_logo.png`, zoom);
    render(notification, `notification/drawable-${density}/ic_notification.png`, zoom);
  }

  // A maskable icon may be cut to any shape inside its central 80 %: the
  // adaptive mark on the background colour fits the smallest of them.
  const maskable = write(
    'artwork/web_icon_maskable.svg',
    squareMarkSvg(iconSize, adaptiveMark, { background: BACKGROUND, fill: BACKGROUND }),
  );
  for (const size of [192, 512]) {
    render(icon, `icon-${size}.png`, size / iconSize, WEB_ICONS);
    render(maskable, `icon-maskable-${size}.png`, size / iconSize, WEB_ICONS);
  }
}

main();
