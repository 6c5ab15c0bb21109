/*
 * Runs matchingRecords over five fixed records and compares the titles found, in list order. The
 * cases pin that letter case and the Turkish i letters make no difference, that title and platform
 * are searched separately, and that a blank query selects the whole list.
 */
import { matchingRecords } from '../../src/services/history_search';

// Newest first, as the history lists them; the path names things the search must not look at.
const RECORDS = [
  { title: 'Kedi videosu', platform: 'YouTube', filePath: '/docs/zumroveltia_istanbul.mp4' },
  { title: 'ÇUBUKLARI BOYA', platform: 'TikTok', filePath: '/docs/zumroveltia_2.mp4' },
  { title: 'İstanbul turu', platform: '', filePath: '/docs/zumroveltia_3.mp4' },
  { title: 'Ilık su', platform: 'Vimeo', filePath: '/docs/zumroveltia_4.mp4' },
  { title: 'Is it raining', platform: 'YouTube', filePath: '/docs/zumroveltia_5.mp4' },
];

describe('matchingRecords', () => {
  test.each([
    ['a part of a title, in its own case', 'Kedi', ['Kedi videosu']],
    ['a title in other case', 'KEDİ VİDEOSU', ['Kedi videosu']],
    ['a Turkish capital title by its small letters', 'çubukları', ['ÇUBUKLARI BOYA']],
    ['a dotted capital İ by a plain i', 'istanbul', ['İstanbul turu']],
    ['a dotted capital İ by a plain I', 'ISTANBUL', ['İstanbul turu']],
    ['a title with I and a dotless ı by plain letters', 'ilik', ['Ilık su']],
    ['an English I by a dotted İ', 'İS İT', ['Is it raining']],
    ['the platform, in other case', 'youtube', ['Kedi videosu', 'Is it raining']],
    ['a part of the platform', 'tok', ['ÇUBUKLARI BOYA']],
    ['the trimmed query', '  su  ', ['Kedi videosu', 'Ilık su']],
    ['nothing for a query that matches nothing, not even the file name', 'zumroveltia', []],
    ['nothing for a query spread over title and platform', 'su Vimeo', []],
  ])('finds %s', (_case, query, titles) => {
    expect(matchingRecords(RECORDS, query).map((record) => record.title)).toEqual(titles);
  });

  test.each(['', '   ', '\t\n'])('gives every record, in order, for the blank query %j', (query) => {
    const found = matchingRecords(RECORDS, query);
    expect(found).toEqual(RECORDS);
    // A copy: the screen may hand it to the list while the records change.
    expect(found).not.toBe(RECORDS);
  });
});
