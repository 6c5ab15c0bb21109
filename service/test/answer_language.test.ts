/*
 * Checks how a language header is turned into Turkish or English, and how labels and failure texts
 * are then worded in that language.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import { answerLanguage, localHata, localLabel } from '../src/http/answer_language.js';

describe('answer language', () => {
  it('takes the most preferred of Turkish and English, Turkish for anything else', () => {
    // A q of 0 rules a language out, so "en;q=0" falls back to Turkish. "EN-us" counts as English
    // by its first part, while "english" does not match.
    const cases: [string | string[] | undefined, 'tr' | 'en'][] = [
      [undefined, 'tr'],
      ['', 'tr'],
      ['en', 'en'],
      ['EN-us', 'en'],
      ['tr;q=0.4, en;q=0.9', 'en'],
      ['en;q=0, tr;q=0.1', 'tr'],
      ['en;q=0', 'tr'],
      ['fr, de', 'tr'],
      ['*', 'tr'],
      ['english', 'tr'],
      [['fr', 'en;q=0.2'], 'en'],
    ];
    for (const [header, expected] of cases) assert.equal(answerLanguage(header), expected, JSON.stringify(header));
  });

  it('words the subtitle labels and every failure in English, and leaves other texts alone', () => {
    assert.equal(localLabel('1080p · Altyazılı (tr)', 'en'), '1080p · with subtitles (tr)');
    assert.equal(localLabel('Altyazı (pt-BR)', 'en'), 'Subtitles (pt-BR)');
    assert.equal(localLabel('Altyazı (pt-BR)', 'tr'), 'Altyazı (pt-BR)');
    assert.equal(localLabel('720p · AV1', 'en'), '720p · AV1');
    // Going through all of Hata makes a newly added failure text fail here until it has an English
    // wording.
    for (const text of Object.values(Hata)) {
      assert.notEqual(localHata(text, 'en'), text, text);
      assert.equal(localHata(text, 'tr'), text);
    }
    assert.equal(localHata('Upstream said no', 'en'), 'Upstream said no');
  });
});
