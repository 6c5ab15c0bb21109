// Every screen, in both looks, checked with axe the way a screen-reader user
// meets it; and the main screens at 200 % text, where nothing may be cut off.
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import { artifactsDir, newPhoneContext, PHONE_CONTEXT, startStack } from '../support/harness.mjs';
import { askService } from '../support/page_tools.mjs';
import { byTestId, enterPin, eventually, fadedIn, inView, isShown, STEP_MS, tap, text, visible, waitVisible } from '../support/ui.mjs';

const SAMPLE = 'deneme-deseni';
const SPLASH_TO_NEXT_MS = 8_000;
const DOWNLOAD_MS = 45_000;
// The home screen waits a little before it asks for a newer build.
const UPDATE_CHECK_MS = 10_000;
const BLOCKING = new Set(['serious', 'critical']);
// The faint text colour of each look (hints, dates, inactive icons and tabs)
// and the accent red are the product's own and stay, though they are below
// 4.5:1 on some of their backgrounds.
const FIXED_TEXT_COLOURS = new Set(['#555555', '#999999', '#c0392b']);
const shots = join(artifactsDir, 'access');

/** The colours axe measured for a contrast finding. */
function contrastOf(node) {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return data === undefined ? undefined : { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio };
}

/**
 * Runs axe over what is on screen. Contrast findings on the fixed text colours
 * are set apart as `fixedPairs`; everything else is a violation.
 */
async function audit(page) {
  const results = await new AxeBuilder({ page }).analyze();
  const fixedPairs = [];
  const violations = [];
  for (const violation of results.violations) {
    const nodes = violation.nodes.filter((node) => {
      const pair = violation.id === 'color-contrast' ? contrastOf(node) : undefined;
      if (pair === undefined || !FIXED_TEXT_COLOURS.has(pair.fg)) return true;
      fixedPairs.push(`${pair.fg} on ${pair.bg} (${pair.ratio}:1)`);
      return false;
    });
    if (nodes.length > 0)
      violations.push({
        id: violation.id,
        impact: violation.impact,
        nodes: nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 240)}`).slice(0, 5),
      });
  }
  return { violations, fixedPairs: [...new Set(fixedPairs)] };
}

describe('screens for everyone', { timeout: 6 * 60_000 }, () => {
  let stack;
  let context;
  let app;
  let info;
  const counts = [];

  before(async () => {
    stack = await startStack({ artifacts: shots });
    context = await newPhoneContext(stack.browser, stack.origin);
    app = await context.newPage();
    info = (await askService(stack.origin, `${stack.origin}/demo/watch/${SAMPLE}`)).body;
  });

  after(async () => {
    await context?.close();
    await stack?.stop();
  });

  /** Audits the screen as it is now under `name`, keeping a screenshot beside the count. */
  const check = async (t, name) => {
    const { violations, fixedPairs } = await audit(app);
    await app.screenshot({ path: join(shots, `${String(counts.length + 1).padStart(2, '0')}-${name}.png`) });
    counts.push({ name, total: violations.length });
    t.diagnostic(`${name}: ${violations.length} axe violations ${JSON.stringify(violations.map((v) => `${v.id}/${v.impact}`))}`);
    if (fixedPairs.length > 0) t.diagnostic(`${name}: fixed colours ${fixedPairs.join(', ')}`);
    const blocking = violations.filter((violation) => BLOCKING.has(violation.impact));
    assert.deepEqual(blocking, [], `${name}: serious or critical axe violations`);
  };

  const copyLink = async () => {
    await app.evaluate((link) => navigator.clipboard.writeText(link), `${stack.origin}/demo/watch/${SAMPLE}`);
  };

  const walkScreens = async (t, look) => {
    await waitVisible(byTestId(app, 'home-screen'), SPLASH_TO_NEXT_MS + STEP_MS);
    await fadedIn(byTestId(app, 'home-screen'));
    await check(t, `home-${look}`);

    await copyLink();
    await tap(byTestId(app, 'home-button'));
    await waitVisible(text(app, info.baslik));
    await check(t, `sheet-${look}`);
    await tap(text(app, look === 'dark' ? 'Videoyu Kırp' : 'Trim Video'));
    await waitVisible(byTestId(app, 'trim-slider'));
    await check(t, `sheet-trim-${look}`);
    const thumbs = app.locator('[data-testid="trim-slider"] [role="slider"]');
    assert.deepEqual(
      await thumbs.evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('aria-label'), node.getAttribute('aria-valuetext')])),
      look === 'dark'
        ? [
            ['Başlangıç', '00:00'],
            ['Bitiş', '00:30'],
          ]
        : [
            ['Start', '00:00'],
            ['End', '00:30'],
          ],
    );
    await tap(text(app, look === 'dark' ? 'Temizle' : 'Clear'));
    await tap(visible(app.getByText(/^360p · ~/)));
    await waitVisible(visible(app.getByText(look === 'dark' ? 'İndirme tamamlandı!' : 'Download complete!', { exact: true })), DOWNLOAD_MS);
    await eventually(async () => !(await isShown(app.getByTestId('result-sheet'))), 'the sheet closes');

    await tap(visible(app.getByRole('tab').nth(1)));
    await waitVisible(byTestId(app, 'history-card'));
    await check(t, `history-${look}`);
    await tap(byTestId(app, 'history-card'));
    await waitVisible(byTestId(app, 'player-bottom-bar'));
    await check(t, `player-${look}`);
    await tap(byTestId(app, 'player-back'));
    await tap(byTestId(app, 'history-back'));

    await tap(visible(app.getByRole('tab').nth(2)));
    await waitVisible(byTestId(app, 'lock-switch'));
    await check(t, `settings-${look}`);
    await tap(byTestId(app, 'lock-switch'));
    await waitVisible(byTestId(app, 'lock-screen'));
    await check(t, `lock-${look}`);
    await tap(byTestId(app, 'lock-close'));
    await waitVisible(byTestId(app, 'lock-switch'));
  };

  test('the dark look in Turkish: splash, onboarding, home, sheet, history, player, settings, lock', async (t) => {
    await app.goto(`${stack.origin}/`);
    await waitVisible(byTestId(app, 'splash-screen'));
    // Mid-fade, the subtitle's colour is a blend that matches no colour of the palette.
    await fadedIn(text(app, 'video indirme aracı'));
    await check(t, 'splash');
    await waitVisible(byTestId(app, 'onboarding-screen'), SPLASH_TO_NEXT_MS);
    await fadedIn(text(app, 'Linki Kopyala'));
    await check(t, 'onboarding');
    await tap(text(app, 'Atla'));
    await walkScreens(t, 'dark');
  });

  test('the light look in English: the same screens', async (t) => {
    await tap(byTestId(app, 'lang-en'));
    await tap(byTestId(app, 'dark-switch'));
    await app.reload();
    await walkScreens(t, 'light');
  });

  /**
   * Text that does not fit where it is drawn: cut by its box without an
   * ellipsis, or running past the window's edge. Only inside `rootTestId`.
   */
  const cutTexts = (page, rootTestId, { contained = false } = {}) =>
    page.evaluate(
      ({ rootTestId, contained }) => {
        const roots = [...document.querySelectorAll(`[data-testid="${rootTestId}"]`)].filter((node) => node.getClientRects().length > 0);
        const problems = [];
        for (const root of roots) {
          const frame = root.getBoundingClientRect();
          for (const node of root.querySelectorAll('[dir="auto"]')) {
            if (node.parentElement?.closest('[dir="auto"]') || node.textContent.trim() === '' || node.getClientRects().length === 0)
              continue;
            const style = getComputedStyle(node);
            if (Number(style.opacity) === 0) continue;
            const box = node.getBoundingClientRect();
            if (box.width < 1 || box.height < 1) problems.push(`no room: ${node.textContent}`);
            // A dialog's texts and buttons stay inside its frame.
            if (
              contained &&
              (box.left < frame.left - 1 || box.right > frame.right + 1 || box.top < frame.top - 1 || box.bottom > frame.bottom + 1)
            )
              problems.push(`outside its dialog: ${node.textContent}`);
            const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
            if (!ellipsis && (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1))
              problems.push(`cut: ${node.textContent}`);
            // Wholly outside is another page of a pager; partly outside is cut by the window.
            const partly = box.left < window.innerWidth && box.right > 0;
            if (partly && (box.right > window.innerWidth + 1 || box.left < -1)) problems.push(`off screen: ${node.textContent}`);
          }
        }
        return problems;
      },
      { rootTestId, contained },
    );

  test('at 200 % zoom no text is cut on home, the sheet, history, settings and the lock screen', async () => {
    // A phone's page zoom: half as many CSS pixels across, each drawn twice as large.
    const zoomed = await stack.browser.newContext({ ...PHONE_CONTEXT, viewport: { width: 206, height: 446 }, deviceScaleFactor: 2 });
    await zoomed.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
    const page = await zoomed.newPage();
    const look = async (name, rootTestId, options) => {
      await page.screenshot({ path: join(shots, `zoom-200-${name}.png`) });
      assert.deepEqual(await cutTexts(page, rootTestId, options), [], name);
    };
    try {
      await page.goto(`${stack.origin}/`);
      await waitVisible(byTestId(page, 'onboarding-screen'), SPLASH_TO_NEXT_MS + STEP_MS);
      await look('onboarding', 'onboarding-screen');
      await tap(visible(page.getByText(/^(Atla|Skip)$/)));
      await waitVisible(byTestId(page, 'home-screen'));
      await look('home', 'home-screen');
      // The update offer, as a newer build on the service makes it.
      await writeFile(
        stack.versionFile,
        JSON.stringify({ version: '1.8.0', changelog: 'Daha hızlı indirme', url: `${stack.origin}/zumroveltia.apk` }),
      );
      try {
        await page.reload();
        await waitVisible(byTestId(page, 'update-dialog'), SPLASH_TO_NEXT_MS + UPDATE_CHECK_MS);
        await fadedIn(byTestId(page, 'update-dialog'));
        await look('update-dialog', 'update-dialog', { contained: true });
        await tap(visible(page.getByText(/^Sonra$/)));
      } finally {
        await rm(stack.versionFile, { force: true });
      }
      await page.evaluate((link) => navigator.clipboard.writeText(link), `${stack.origin}/demo/watch/${SAMPLE}`);
      await tap(byTestId(page, 'home-button'));
      await inView(page, text(page, info.baslik));
      await look('sheet', 'result-sheet');
      // A record for the history to show.
      await tap(visible(page.getByText(/^360p/)));
      await waitVisible(text(page, 'İndirme tamamlandı!'), DOWNLOAD_MS);
      // A tap on the dimmed home above the sheet closes it, once the sheet is past ignoring the rest of a double tap.
      await eventually(async () => {
        await page.mouse.click(103, 20);
        return !(await isShown(page.getByTestId('result-sheet')));
      }, 'the sheet closes');
      await tap(visible(page.getByRole('tab').nth(1)));
      await waitVisible(byTestId(page, 'history-screen'));
      assert.ok(await isShown(page.getByTestId('history-card')), 'a record is listed');
      await look('history', 'history-screen');
      await tap(byTestId(page, 'history-clear-all'));
      const clearDialog = await waitVisible(byTestId(page, 'history-clear-dialog'));
      await look('clear-dialog', 'history-clear-dialog', { contained: true });
      // Centred in the window.
      const dialogBox = await clearDialog.boundingBox();
      const viewport = page.viewportSize();
      assert.ok(Math.abs(dialogBox.x + dialogBox.width / 2 - viewport.width / 2) <= 1, JSON.stringify(dialogBox));
      await tap(visible(page.getByText(/^İptal$/)));
      await tap(byTestId(page, 'history-back'));
      await tap(visible(page.getByRole('tab').nth(2)));
      await waitVisible(byTestId(page, 'settings-screen'));
      await look('settings', 'settings-screen');
      await tap(byTestId(page, 'lock-switch'));
      await waitVisible(byTestId(page, 'lock-screen'));
      await look('lock', 'lock-screen');
      // With a PIN set, settings offer the re-lock choices.
      await enterPin(page, '2580');
      await waitVisible(text(page, "PIN'i Tekrar Gir"));
      await enterPin(page, '2580');
      await waitVisible(byTestId(page, 'settings-screen'));
      await look('settings-relock', 'settings-screen');
    } finally {
      await zoomed.close();
    }
  });

  test('axe counts per screen', (t) => {
    for (const { name, total } of counts) t.diagnostic(`${name}: ${total}`);
    assert.equal(counts.length, 16, JSON.stringify(counts));
  });
});
