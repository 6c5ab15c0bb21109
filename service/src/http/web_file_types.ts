/**
 * Derives from a web file's name alone how it is served: its content type, whether compressing it
 * is worthwhile, and whether the name carries a content hash. The last extension is looked up in a
 * fixed table, with a generic binary type for whatever the table lacks.
 */
export interface WebFileType {
  contentType: string;
  compressible: boolean;
}

/**
 * Keys are lowercase without the dot, as the lookup produces them. The formats marked false
 * already hold compressed data, so another pass would gain little.
 */
const TYPES: Record<string, WebFileType> = {
  html: { contentType: 'text/html; charset=utf-8', compressible: true },
  js: { contentType: 'text/javascript; charset=utf-8', compressible: true },
  mjs: { contentType: 'text/javascript; charset=utf-8', compressible: true },
  css: { contentType: 'text/css; charset=utf-8', compressible: true },
  json: { contentType: 'application/json; charset=utf-8', compressible: true },
  map: { contentType: 'application/json; charset=utf-8', compressible: true },
  webmanifest: { contentType: 'application/manifest+json; charset=utf-8', compressible: true },
  txt: { contentType: 'text/plain; charset=utf-8', compressible: true },
  svg: { contentType: 'image/svg+xml', compressible: true },
  ico: { contentType: 'image/x-icon', compressible: true },
  ttf: { contentType: 'font/ttf', compressible: true },
  otf: { contentType: 'font/otf', compressible: true },
  wasm: { contentType: 'application/wasm', compressible: true },
  woff: { contentType: 'font/woff', compressible: false },
  woff2: { contentType: 'font/woff2', compressible: false },
  png: { contentType: 'image/png', compressible: false },
  jpg: { contentType: 'image/jpeg', compressible: false },
  jpeg: { contentType: 'image/jpeg', compressible: false },
  gif: { contentType: 'image/gif', compressible: false },
  webp: { contentType: 'image/webp', compressible: false },
};

const UNKNOWN: WebFileType = { contentType: 'application/octet-stream', compressible: false };

export function webFileType(name: string): WebFileType {
  // Only the last extension counts, in any case: "app.js.map" gives "map", "LOGO.PNG" gives "png".
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  return (extension === undefined ? undefined : TYPES[extension]) ?? UNKNOWN;
}

/** Names the web build gives content-addressed files: index-<hash>.js, Font.<hash>.ttf, icon.<hash>@2x.png. */
export function isHashedName(name: string): boolean {
  return /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/.test(name);
}
