/*
 * Passes hand-written info objects to flatPlaylist and stored lists to readResolvedList, and
 * compares what comes back. Both answer null for input they refuse instead of throwing, so a
 * refused case is an ordinary comparison with null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flatPlaylist, readResolvedList } from '../src/resolvers/playlist.js';

/**
 * The extra fields are spread last, so a case can replace the title or add a thumbnail. The url is
 * unknown so that a number can be passed too.
 */
const entry = (url: unknown, extra: Record<string, unknown> = {}) => ({ _type: 'url', url, title: 'Bir', ...extra });

describe('flatPlaylist', () => {
  it('is null for anything but a list with at least one usable entry', () => {
    for (const info of [
      null,
      { _type: 'video', title: 'Tek', url: 'https://v.example/a.mp4' },
      { _type: 'playlist', title: 'Boş', entries: [] },
      { _type: 'playlist', title: 'Yalnız yasaklar', entries: [entry('ftp://v.example/a'), entry('javascript:alert(1)'), entry(7), null] },
    ])
      assert.equal(flatPlaylist(info, 500), null, JSON.stringify(info));
  });

  it('keeps usable entries in order up to the limit, counts them all, and reads page entries and thumbnail lists', () => {
    // Four entries with a limit of 2. The second one's url is over 2,100 characters long and is
    // dropped, which leaves three usable ones.
    const list = flatPlaylist(
      {
        _type: 'playlist',
        title: 'Liste',
        extractor_key: 'Generic',
        webpage_url_domain: 'v.example',
        entries: [
          entry('https://v.example/watch?v=1', {
            duration: 61.7,
            thumbnails: [{ url: 'https://i.example/s.jpg' }, { url: 'https://i.example/l.jpg' }],
          }),
          entry(`https://v.example/${'x'.repeat(2100)}`),
          { webpage_url: 'https://v.example/watch?v=2', duration: -1 },
          entry('https://v.example/watch?v=3', { title: 'Ü'.repeat(400), thumbnail: 'ftp://i.example/t.jpg' }),
        ],
      },
      2,
    );
    // The name "Liste (3)" comes from the list title and the place among all entries, the dropped
    // one included. A duration of 61.7 becomes 61, -1 becomes null, and the last thumbnail of a
    // list is taken.
    assert.deepEqual(list?.ogeler.slice(0, 2), [
      { baslik: 'Bir', url: 'https://v.example/watch?v=1', sure: 61, thumbnail: 'https://i.example/l.jpg' },
      { baslik: 'Liste (3)', url: 'https://v.example/watch?v=2', sure: null, thumbnail: null },
    ]);
    // The usable entry beyond the limit still counts, the dropped one does not.
    assert.equal(list?.toplam, 3);
    assert.equal(list?.platform, 'v.example');
    // A count the site gives beyond what it printed is the list's size.
    assert.equal(flatPlaylist({ _type: 'playlist', playlist_count: 1240, entries: [entry('https://v.example/1')] }, 500)?.toplam, 1240);
    const long = flatPlaylist({ _type: 'playlist', entries: [entry('https://v.example/1', { title: 'Ü'.repeat(400) })] }, 500);
    assert.equal(long?.ogeler[0]?.baslik.length, 300);
  });
});

describe('readResolvedList', () => {
  const stored = { baslik: 'L', platform: 'P', toplam: 2, ogeler: [{ baslik: 'A', url: 'https://v.example/a', sure: 3, thumbnail: null }] };

  it('reads back what was stored and refuses anything altered', () => {
    // The JSON round trip gives the reader a fresh object of plain data.
    assert.deepEqual(readResolvedList(JSON.parse(JSON.stringify(stored))), stored);
    // Each case changes one field, so a null can be put down to that field.
    for (const altered of [
      { ...stored, toplam: 0 },
      { ...stored, ogeler: [] },
      { ...stored, ogeler: [{ ...stored.ogeler[0], url: 'file:///etc/passwd' }] },
      { ...stored, ogeler: [{ ...stored.ogeler[0], sure: 1.5 }] },
      { ...stored, baslik: 1 },
    ])
      assert.equal(readResolvedList(altered), null, JSON.stringify(altered));
  });
});
