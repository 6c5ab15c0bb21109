type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

// Registered names and aliases of the three character sets the app reads.
const NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  iso_8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646: 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The media type and the "charset" parameter of a Content-Type value, both lower case. */
function parseContentType(contentType: string): { mediaType: string; charset: string | undefined } {
  const [mediaType = '', ...parameters] = contentType.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/**
 * Which character set a body is in: the one its Content-Type names when it is
 * UTF-8, Latin-1 or US-ASCII; UTF-8 for JSON that names none; Latin-1 otherwise.
 */
export function charsetOf(contentType: string | undefined): Charset {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  const named = charset === undefined ? undefined : NAMES[charset];
  if (named !== undefined) return named;
  return mediaType === 'application/json' && charset === undefined ? 'utf-8' : 'latin-1';
}

/** Decodes a body by its Content-Type; a byte sequence invalid in that set fails. */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      // The bytes as they stand: a byte-order mark stays part of the text.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    case 'us-ascii':
      return fromCodeUnits(body, 0x7f, 'US-ASCII');
    case 'latin-1':
      return fromCodeUnits(body, 0xff, 'ISO-8859-1');
  }
}

function fromCodeUnits(body: Uint8Array, highest: number, charsetName: string): string {
  let text = '';
  // Slices keep String.fromCharCode below the engine's argument limit.
  const slice = 8192;
  for (let start = 0; start < body.length; start += slice) {
    const part = body.subarray(start, start + slice);
    const invalid = part.findIndex((byte) => byte > highest);
    if (invalid >= 0) throw new FormatError(`Invalid ${charsetName} byte at offset ${start + invalid}`);
    text += String.fromCharCode(...part);
  }
  return text;
}

/** Bytes that are not valid in the character set they claim. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
