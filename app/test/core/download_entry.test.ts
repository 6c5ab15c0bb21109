/*
 * Stores a download entry as text, reads it back and checks what the format reference looks like
 * afterwards, both as written and after the text was altered.
 */
import { entryFromText, entryToText, formatReference, type DownloadEntry } from '../../src/services/download/download_entry';

const entry = (reference: DownloadEntry['reference']): DownloadEntry => ({
  id: '1',
  sourceUrl: 'https://video.test/watch/1',
  title: 'Şarkı',
  platform: 'TestTube',
  thumbnail: null,
  formatLabel: 'M4A',
  formatKind: 'audio',
  reference,
  trim: undefined,
  state: 'waiting',
  path: undefined,
  received: 0,
  total: 0,
  validator: undefined,
  failure: undefined,
});

describe('a stored entry keeps the extension the service named', () => {
  // A null extension is expected back as a reference without that field, while 'm4a' survives
  // unchanged.
  it.each([
    [formatReference({ url: '/r1', dogrudan: false, uzanti: 'm4a' }), { url: '/r1', dogrudan: false, uzanti: 'm4a' }],
    [formatReference({ url: '/r2', dogrudan: true, uzanti: null }), { url: '/r2', dogrudan: true }],
  ])('%j is read back as %j', (reference, expected) => {
    expect(entryFromText(entryToText(entry(reference)))?.reference).toEqual(expected);
  });

  it('drops a stored extension that could not be a file name part', () => {
    // The bad extension is put into the stored text itself, which needs the exact unspaced JSON
    // fragment to be there for the replacement.
    const text = entryToText(entry({ url: '/r3', dogrudan: false })).replace('"dogrudan":false', '"dogrudan":false,"uzanti":"../../x"');
    expect(entryFromText(text)?.reference).toEqual({ url: '/r3', dogrudan: false });
  });
});
