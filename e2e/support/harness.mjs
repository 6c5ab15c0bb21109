// Starts what the browser tests run against: the web build of the app, served
// by the video service in demo mode on a free loopback port, and a headless
// Chromium with a phone-sized window.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildWebApp, repoRoot, startDemoService } from '../../scripts/web_app.mjs';

export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone in portrait, in Turkey. */
export const PHONE_CONTEXT = {
  viewport: { width: 412, height: 892 },
  deviceScaleFactor: 1,
  locale: 'tr-TR',
  timezoneId: 'Europe/Istanbul',
  acceptDownloads: true,
};

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder !== '' && statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
    }
  }
  throw new Error('The browser tests need Chromium: apt-get install -y chromium, or set CHROMIUM_PATH.');
}

/**
 * Builds the app, starts the service and the browser. `stop` undoes all of it.
 * Every line the service prints is kept in `serviceLog`.
 */
export async function startStack() {
  const executablePath = findChromium();
  const workDir = await mkdtemp(join(tmpdir(), 'zumroveltia-e2e-'));
  // E2E_WEB_ROOT reuses a build made beforehand (with EXPO_PUBLIC_SERVICE_BASE_URL=@origin).
  const prebuilt = process.env.E2E_WEB_ROOT;
  const webRoot = prebuilt === undefined || prebuilt === '' ? join(workDir, 'web') : prebuilt;
  const versionFile = join(workDir, 'version.json');
  const serviceLog = [];
  let service;
  let browser;
  const stop = async () => {
    await browser?.close();
    await service?.stop();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    if (webRoot !== prebuilt) await buildWebApp(webRoot);
    service = startDemoService({
      webRoot,
      port: 0,
      cacheDir: join(workDir, 'cache'),
      onOutput: (line) => serviceLog.push(line),
      // Absent until a test announces a newer build in it.
      extraEnv: { LOG_LEVEL: 'warn', VERSION_FILE: versionFile },
    });
    const origin = await service.origin;
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    rmSync(artifactsDir, { recursive: true, force: true });
    mkdirSync(artifactsDir, { recursive: true });
    return { origin, browser, serviceLog, versionFile, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A fresh browser profile (its own storage) that may use the clipboard of `origin`. */
export async function newPhoneContext(browser, origin) {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin });
  return context;
}

/** Numbered screenshots, so the folder reads in the order of the road. */
export function screenshotter() {
  let count = 0;
  return async (page, name) => {
    count += 1;
    const file = join(artifactsDir, `${String(count).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    return file;
  };
}
