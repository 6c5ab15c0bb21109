// The web build's icon font, cut to the app's icons: the cut refuses a name it
// cannot draw, and the font the service sends draws every icon the screens show.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { drawnCodePoints } from '../../scripts/font_glyphs.mjs';
import { appIconNames, cutIconFont, FULL_FONT, FULL_GLYPH_MAP } from '../../scripts/icon_font.mjs';
import { artifactsDir, newPhoneContext, startStack } from '../support/harness.mjs';
import { byTestId, tap, visible, waitVisible } from '../support/ui.mjs';

const SPLASH_TO_HOME_MS = 8_000;
const familyGlyphs = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8'));

describe('cutting the icon font', () => {
  test('keeps exactly the icons asked for, each drawn', async () => {
    const names = await appIconNames();
    const { font, glyphMap } = await cutIconFont(names);
    assert.deepEqual(Object.keys(glyphMap).sort(), [...names].sort());
    const drawn = drawnCodePoints(font);
    assert.deepEqual(
      names.filter((name) => !drawn.has(familyGlyphs[name])),
      [],
    );
    // An icon the app does not use is left out.
    assert.equal(drawn.has(familyGlyphs['zoom-out-map']), false);
    assert.ok(font.byteLength < readFileSync(FULL_FONT).byteLength / 10, `${font.byteLength} bytes`);
  });

  for (const { what, names, glyphMap, refusal } of [
    {
      what: 'a name the family does not have',
      names: ['close', 'no-such-icon'],
      glyphMap: familyGlyphs,
      refusal: /no icon named "no-such-icon"/,
    },
    // The family's map pointing at a character its font has no glyph for.
    {
      what: 'a name the font does not draw',
      names: ['close', 'letter'],
      glyphMap: { ...familyGlyphs, letter: 0x41 },
      refusal: /does not draw letter/,
    },
  ]) {
    test(`refuses ${what}`, async () => {
      await assert.rejects(cutIconFont(names, { glyphMap }), refusal);
    });
  }
});

describe('the icon font the web app is sent', { timeout: 3 * 60_000 }, () => {
  let stack;

  before(async () => {
    stack = await startStack({ artifacts: join(artifactsDir, 'icon-font') });
  });

  after(async () => {
    await stack?.stop();
  });

  test('draws every icon the home, settings and history screens show', async () => {
    const context = await newPhoneContext(stack.browser, stack.origin);
    try {
      await context.addInitScript(() => localStorage.setItem('onboarding_seen', 'true'));
      const page = await context.newPage();
      const fonts = [];
      page.on('response', (response) => {
        if (response.url().endsWith('.ttf')) fonts.push(response);
      });
      await page.goto(`${stack.origin}/`);
      await waitVisible(byTestId(page, 'home-screen'), SPLASH_TO_HOME_MS);
      // The characters of every text drawn in the icon family, on each screen in turn.
      const iconCharacters = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('*')]
            .filter((element) => element.childElementCount === 0 && getComputedStyle(element).fontFamily.includes('material'))
            .map((element) => element.textContent.codePointAt(0)),
        );
      const shown = new Set(await iconCharacters());
      for (const [tab, screen] of [
        ['Ayarlar', 'settings-screen'],
        ['Geçmiş', 'history-screen'],
      ]) {
        await tap(visible(page.getByRole('tab', { name: tab })));
        await waitVisible(byTestId(page, screen));
        for (const code of await iconCharacters()) shown.add(code);
        await page.goBack();
        await waitVisible(byTestId(page, 'home-screen'));
      }
      assert.equal(fonts.length, 1, fonts.map((font) => font.url()).join(', '));
      assert.match(fonts[0].headers()['cache-control'], /immutable/);
      const drawn = drawnCodePoints(new Uint8Array(await fonts[0].body()));
      // Home's navigation, the settings' platform list and the history's top bar at least.
      assert.ok(shown.size >= 10, `${shown.size} icons shown`);
      assert.deepEqual(
        [...shown].filter((code) => !drawn.has(code)).map((code) => code.toString(16)),
        [],
      );
    } finally {
      await context.close();
    }
  });
});
