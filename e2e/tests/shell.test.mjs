// The web build as an installed app: a manifest Chromium accepts, a worker that
// keeps the shell so the app opens with the service gone, and the share
// target's address downloading the shared video.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { buildWebApp, repoRoot } from '../../scripts/web_app.mjs';
import { startSeededDemoService } from '../support/demo_samples.mjs';
import { artifactsDir, CHROMIUM_ARGS, findChromium, PHONE_CONTEXT } from '../support/harness.mjs';
import { askService, storedFiles } from '../support/page_tools.mjs';
import { byTestId, eventually, STEP_MS, text, visitHomeTabs, waitVisible } from '../support/ui.mjs';

const SAMPLE = 'renk-cubuklari';
const SPLASH_TO_NEXT_MS = 8_000;
const DOWNLOAD_MS = 45_000;
const shots = join(artifactsDir, 'shell');

describe('the installable web app', { timeout: 4 * 60_000 }, () => {
  let workDir;
  let webRoot;
  let service;
  let origin;
  let context;

  const startService = async () => {
    service = startSeededDemoService({
      webRoot,
      port: Number(new URL(origin ?? 'http://127.0.0.1:0').port),
      cacheDir: join(workDir, 'cache'),
      extraEnv: { LOG_LEVEL: 'warn' },
    });
    origin = await service.origin;
  };

  before(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'zumroveltia-shell-'));
    // A build made beforehand is used as it is: the suites beside this one may be serving it.
    const prebuilt = process.env.E2E_WEB_ROOT;
    webRoot = prebuilt === undefined || prebuilt === '' ? join(repoRoot, 'app', 'dist', 'web') : prebuilt;
    if (webRoot !== prebuilt) await buildWebApp(webRoot, { reuse: true });
    await startService();
    // Installability is not judged in an incognito profile, which a plain context is.
    context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      ...PHONE_CONTEXT,
    });
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
  });

  after(async () => {
    await context?.close();
    await service?.stop();
    if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
  });

  test('Chromium finds the manifest installable, with its share target', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    const fontRequests = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.ttf')) fontRequests.push(request.url());
    });
    await page.goto(`${origin}/`);
    await waitVisible(byTestId(page, 'splash-screen'));
    // The icon font is asked for once, after the page's scripts are in: they have the line to themselves first.
    const font = await eventually(
      () =>
        page.evaluate(() => {
          const entries = performance.getEntriesByType('resource');
          const font = entries.find((entry) => /\/MaterialIcons\.[0-9a-f]+\.ttf$/.test(entry.name) && entry.responseEnd > 0);
          const scriptsInAt = Math.max(
            ...[...document.querySelectorAll('script[src]')].map(
              (script) => entries.find((entry) => entry.name === script.src)?.responseEnd ?? Infinity,
            ),
          );
          return font === undefined ? null : { address: font.name, askedAt: font.startTime, scriptsInAt };
        }),
      'the icon font is in',
    );
    assert.ok(font.askedAt >= font.scriptsInAt, JSON.stringify(font));
    assert.deepEqual(fontRequests, [font.address]);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, [], 'manifest parse errors');
    const parsed = JSON.parse(manifest.data);
    assert.deepEqual(parsed.share_target, {
      action: '/',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    // Chromium needs the worker to control the page before it drops "no-matching-service-worker";
    // a worker activated after the page loaded takes only the next load.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), `${origin}/sw.js`);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    await cdp.detach();
  });

  test('the app opens with the service stopped and answers the button with its offline error', async () => {
    const page = context.pages()[0];
    await service.stop();
    try {
      await page.reload();
      await waitVisible(byTestId(page, 'splash-screen'));
      // First start: the onboarding comes next, painted from the cached bundle and fonts.
      await waitVisible(text(page, 'Atla'), SPLASH_TO_NEXT_MS + STEP_MS);
      await page.screenshot({ path: join(shots, '01-offline-onboarding.png') });
      await text(page, 'Atla').click();
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      await page.evaluate((link) => navigator.clipboard.writeText(link), `${origin}/demo/watch/${SAMPLE}`);
      await byTestId(page, 'home-button').click();
      // Whatever the words, the failure is shown, and nothing is downloaded.
      await waitVisible(byTestId(page, 'floating-notice'), STEP_MS);
      await page.screenshot({ path: join(shots, '02-offline-error.png') });
      // Screens not opened before come from the worker too.
      await visitHomeTabs(page);
    } finally {
      await startService();
    }
  });

  test('the address the share target builds downloads the first video format once', async () => {
    const sharedLink = `${origin}/demo/watch/${SAMPLE}`;
    const answer = await askService(origin, sharedLink);
    const firstVideo = answer.body.formatlar.find((format) => format.tip === 'video');
    const page = context.pages()[0];
    const proxied = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/proxy') proxied.push(request.url());
    });
    const before = await storedFiles(page);
    const address = new URL('/', origin);
    // As the browser fills the manifest's parameters from what another app shares.
    address.search = new URLSearchParams({ title: answer.body.baslik, text: `Şuna bak: ${sharedLink}`, url: '' }).toString();
    await page.goto(address.href);
    await waitVisible(text(page, 'İndirme tamamlandı!'), SPLASH_TO_NEXT_MS + DOWNLOAD_MS);
    await page.screenshot({ path: join(shots, '03-share-target-complete.png') });
    const added = (await storedFiles(page)).filter((file) => !before.some((known) => known.path === file.path));
    assert.equal(added.length, 1, JSON.stringify(added));
    assert.equal(added[0].size, firstVideo.boyut);
    assert.equal(proxied.length, 1, proxied.join('\n'));
    assert.equal(new URL(page.url()).search, '');
  });
});
