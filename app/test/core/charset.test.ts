/*
 * Pins how a response body becomes text. charsetOf picks one of three character sets from the
 * Content-Type header, and decodeBody reads the bytes under that choice, failing on bytes the set
 * does not allow instead of replacing them.
 */
import { charsetOf, decodeBody } from '../../src/services/charset';

/**
 * Holds for characters up to U+00FF. A larger code would wrap to its low byte: "ş", U+015F, would
 * become 0x5F.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (character) => character.charCodeAt(0));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('charsetOf', () => {
  // A charset parameter decides first, whatever its case or quotes. Without one, application/json
  // means UTF-8 and everything else Latin-1, including application/problem+json and a missing
  // header.
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=UTF8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'latin-1'],
    ['text/html; charset=latin1', 'latin-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['text/plain; format=flowed; charset=ASCII', 'us-ascii'],
    // A JSON answer naming a set the app does not read falls back to Latin-1, not UTF-8.
    ['application/json; charset=windows-1252', 'latin-1'],
    ['application/json; charset=utf-16', 'latin-1'],
    ['text/plain', 'latin-1'],
    ['application/problem+json', 'latin-1'],
    ['', 'latin-1'],
    [undefined, 'latin-1'],
  ] as const)('%j is read as %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('decodeBody', () => {
  it('reads Latin-1 byte for byte, control range included', () => {
    // 0x80 has to stay U+0080. A TextDecoder labelled latin1 follows windows-1252 and would give
    // the euro sign.
    expect(decodeBody(Uint8Array.from([0x43, 0xe7, 0x80, 0xff]), 'text/plain')).toBe('C\u00e7\u0080\u00ff');
  });

  it('reads UTF-8 into the characters it encodes and the same bytes as Latin-1 into one per byte', () => {
    const bytes = utf8('{"baslik":"Çağ 🎬"}');
    expect(decodeBody(bytes, 'application/json')).toBe('{"baslik":"Çağ 🎬"}');
    // The text takes 23 bytes in UTF-8 but 19 UTF-16 units, so the length tells the two readings
    // apart.
    expect(decodeBody(bytes, 'application/json; charset=iso-8859-1')).toHaveLength(bytes.length);
  });

  it('keeps a byte-order mark as part of the text', () => {
    // TextDecoder drops the mark unless ignoreBOM is set.
    expect(decodeBody(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), 'application/json')).toBe('\ufeff{}');
  });

  it.each([
    ['a stray continuation byte', Uint8Array.from([0x7b, 0x80, 0x7d]), 'application/json'],
    ['a truncated sequence', Uint8Array.from([0x22, 0xc3]), 'text/plain; charset=utf-8'],
    ['an overlong encoding', Uint8Array.from([0xc0, 0xaf]), 'application/json'],
    ['a byte above 0x7F in US-ASCII', latin1('caf\u00e9'), 'application/json; charset=us-ascii'],
  ])('fails on %s', (_, bytes, contentType) => {
    expect(() => decodeBody(bytes, contentType)).toThrow();
  });

  it('decodes a body larger than one slice', () => {
    // Each "ş" takes two bytes, 40,000 in all, so a decoder that cut the body at an odd offset
    // would split a character.
    const long = 'ş'.repeat(20_000);
    const bytes = latin1('\u00fe'.repeat(20_000));
    expect(decodeBody(utf8(long), 'application/json')).toBe(long);
    expect(decodeBody(bytes, 'text/plain')).toBe('\u00fe'.repeat(20_000));
  });
});
