// A first visit: what the page and the worker's install fetch, and how soon
// the home screen can be used on a slow mobile line (printed, never judged).
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { artifactsDir, newPhoneContext, startStack } from '../support/harness.mjs';
import { byTestId, eventually, fadedIn, STEP_MS, tap, text, visible, visitHomeTabs, waitVisible } from '../support/ui.mjs';

/** The slow line: 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency. */
const SLOW_LINE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_HOME_MS = 60_000;
const SPLASH_TO_HOME_MS = 8_000;

/** Puts the page on the slow line; detach the returned session when done. */
async function slowLine(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINE);
  return cdp;
}

/** The build's scripts and fonts, as the page asks for them. */
function scriptsAndFonts(webRoot) {
  return readdirSync(webRoot, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(js|ttf)$/.test(name) && name !== 'sw.js')
    .map((name) => `/${relative(webRoot, join(webRoot, name)).split(sep).join('/')}`)
    .sort();
}

/** How often the service was asked for each path, from its request log lines. */
function requestCounts(lines) {
  const counts = new Map();
  for (const line of lines) {
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    const path = entry.msg === 'incoming request' ? entry.req?.path : undefined;
    if (typeof path === 'string') counts.set(path, (counts.get(path) ?? 0) + 1);
  }
  return counts;
}

describe('a first visit', { timeout: 4 * 60_000 }, () => {
  let stack;

  before(async () => {
    stack = await startStack({ artifacts: join(artifactsDir, 'first-load'), extraEnv: { LOG_LEVEL: 'info' } });
  });

  after(async () => {
    await stack?.stop();
  });

  test("fetches each script and font once on a slow line, the worker's install included", async () => {
    const context = await newPhoneContext(stack.browser, stack.origin);
    try {
      const page = await context.newPage();
      const cdp = await slowLine(context, page);
      const from = stack.serviceLog.length;
      await page.goto(`${stack.origin}/`);
      await waitVisible(text(page, 'Atla'), SLOW_HOME_MS);
      // Ready once the worker is active, which is after its install has kept every file of its list.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const files = scriptsAndFonts(stack.webRoot);
      const counts = await eventually(() => {
        const seen = requestCounts(stack.serviceLog.slice(from));
        return files.every((file) => seen.has(file)) && seen;
      }, 'every script and font is asked for');
      assert.deepEqual(
        files.map((file) => [file, counts.get(file)]),
        files.map((file) => [file, 1]),
      );
      await cdp.detach();
    } finally {
      await context.close();
    }
  });

  test('home usable at 1.6 Mbit/s and 150 ms, cold', async (t) => {
    const context = await newPhoneContext(stack.browser, stack.origin);
    try {
      // Cold caches and no worker; only the introduction counts as seen, so the splash hands over to home.
      await context.addInitScript(() => localStorage.setItem('onboarding_seen', 'true'));
      const page = await context.newPage();
      const cdp = await slowLine(context, page);
      await page.goto(`${stack.origin}/`, { waitUntil: 'commit' });
      const button = await waitVisible(byTestId(page, 'home-button'), SLOW_HOME_MS);
      await fadedIn(button);
      // With nothing on the clipboard (the browser's own, which the next test fills) the button answers with a notice.
      await button.click();
      await waitVisible(byTestId(page, 'floating-notice'));
      const usableMs = await page.evaluate(() => performance.now());
      t.diagnostic(`home usable after ${(usableMs / 1000).toFixed(2)} s (cold first visit, 1.6 Mbit/s, 150 ms; target 5.0 s)`);
      await cdp.detach();
    } finally {
      await context.close();
    }
  });
  test('screens opened once the page has loaded draw at once, with no empty page first', async () => {
    const context = await newPhoneContext(stack.browser, stack.origin);
    try {
      await context.addInitScript(() => {
        localStorage.setItem('onboarding_seen', 'true');
        // Whether an empty page stood in for a screen while its code came in, however briefly.
        window.__waitedForCode = false;
        const waiting = (node) =>
          node instanceof Element &&
          (node.matches('[data-testid="screen-waiting"]') || node.querySelector('[data-testid="screen-waiting"]') !== null);
        new MutationObserver((records) => {
          if (records.some((record) => [...record.addedNodes].some(waiting))) window.__waitedForCode = true;
        }).observe(document, { subtree: true, childList: true });
      });
      const page = await context.newPage();
      await page.goto(`${stack.origin}/`);
      await waitVisible(byTestId(page, 'home-button'), SPLASH_TO_HOME_MS);
      await page.evaluate(
        () => new Promise((resolve) => (document.readyState === 'complete' ? resolve() : addEventListener('load', resolve))),
      );
      await visitHomeTabs(page);
      assert.equal(await page.evaluate(() => window.__waitedForCode), false);
    } finally {
      await context.close();
    }
  });

  test("a screen whose code cannot be fetched says so and opens on a retry; the sheets' code is asked again with the next sheet", async () => {
    const context = await newPhoneContext(stack.browser, stack.origin);
    try {
      await context.addInitScript(() => localStorage.setItem('onboarding_seen', 'true'));
      const page = await context.newPage();
      const dropped = [];
      const drop = (route) => {
        dropped.push(new URL(route.request().url()).pathname);
        return route.abort('internetdisconnected');
      };
      const settingsCode = /\/settings_screen-[0-9a-f]+\.js$/;
      const sheetsCode = /\/layered_sheet_host-[0-9a-f]+\.js$/;
      await page.route(settingsCode, drop);
      await page.route(sheetsCode, drop);
      await page.goto(`${stack.origin}/`);
      await waitVisible(byTestId(page, 'home-button'), SPLASH_TO_HOME_MS);
      await tap(visible(page.getByRole('tab', { name: 'Ayarlar' })));
      await waitVisible(text(page, 'Bağlantı kurulamadı. İnternet bağlantını kontrol et.'));
      await page.unroute(settingsCode);
      await tap(visible(page.getByRole('button', { name: 'Tekrar dene' })));
      await waitVisible(byTestId(page, 'settings-screen'));
      await page.goBack();
      // The home screen stayed usable without its sheets; the next sheet fetches them again.
      await page.unroute(sheetsCode);
      await page.evaluate((link) => navigator.clipboard.writeText(link), `${stack.origin}/demo/watch/renk-cubuklari`);
      await tap(byTestId(page, 'home-button'));
      await waitVisible(byTestId(page, 'result-sheet'), STEP_MS);
      assert.equal(dropped.filter((path) => sheetsCode.test(path)).length, 1, dropped.join('\n'));
    } finally {
      await context.close();
    }
  });
});
