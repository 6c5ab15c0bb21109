// Starts what the browser tests run against: the web build of the app, served
// by the video service in demo mode on a free loopback port, and a headless
// Chromium with a phone-sized window.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildWebApp, repoRoot } from '../../scripts/web_app.mjs';
import { startSeededDemoService } from './demo_samples.mjs';

export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
/** The road's own screenshots; other suites keep theirs in folders beside it. */
const roadArtifacts = join(artifactsDir, 'road');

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
 * The address the browser uses: a byte pipe to the service that can slow the
 * service's answers down at the service's end (unlike the browser's own
 * throttling, the service then really is mid-answer), and whose connections
 * break when the service is killed.
 */
async function startFrontPipe(servicePort) {
  let bytesPerSecond = null;
  /** While answers are held: what each connection sends once they are let go. */
  let held = null;
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(servicePort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
    client.pipe(upstream);
    const forward = (chunk) => {
      const flowing = client.write(chunk);
      if (bytesPerSecond !== null) {
        upstream.pause();
        setTimeout(() => upstream.resume(), (chunk.length / bytesPerSecond) * 1000);
      } else if (!flowing) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      } else {
        upstream.resume();
      }
    };
    upstream.on('data', (chunk) => {
      if (held === null) {
        forward(chunk);
        return;
      }
      upstream.pause();
      held.push(() => forward(chunk));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    slowDown: (rate) => {
      bytesPerSecond = rate;
    },
    /** Keeps every answer at the service's end until the returned function lets them go. */
    holdAnswers: () => {
      held ??= [];
      return () => {
        const waiting = held ?? [];
        held = null;
        for (const send of waiting) send();
      };
    },
    /** What the service's end of a connection sees when its process dies. */
    breakAll: () => {
      for (const socket of sockets) socket.resetAndDestroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Builds the app, starts the service and the browser. `stop` undoes all of it.
 * Every line the service prints is kept in `serviceLog`. `artifacts` is the
 * folder emptied for this run's screenshots; `extraEnv` adds settings of the service.
 */
export async function startStack({ artifacts = roadArtifacts, extraEnv = {} } = {}) {
  const executablePath = findChromium();
  const workDir = await mkdtemp(join(tmpdir(), 'zumroveltia-e2e-'));
  // E2E_WEB_ROOT reuses a build made beforehand (with EXPO_PUBLIC_SERVICE_BASE_URL=@origin).
  const prebuilt = process.env.E2E_WEB_ROOT;
  const webRoot = prebuilt === undefined || prebuilt === '' ? join(workDir, 'web') : prebuilt;
  const versionFile = join(workDir, 'version.json');
  const serviceLog = [];
  let service;
  let browser;
  let pipe;
  const stop = async () => {
    await browser?.close();
    await pipe?.close();
    await service?.stop();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    if (webRoot !== prebuilt) await buildWebApp(webRoot);
    const settings = {
      webRoot,
      port: 0,
      cacheDir: join(workDir, 'cache'),
      onOutput: (line) => serviceLog.push(line),
      // Absent until a test announces a newer build in it. One key for every
      // start, so links handed out before a restart still work after it.
      extraEnv: { LOG_LEVEL: 'warn', VERSION_FILE: versionFile, SIGNING_KEY: randomBytes(32).toString('hex'), ...extraEnv },
    };
    service = startSeededDemoService(settings);
    const servicePort = Number(new URL(await service.origin).port);
    pipe = await startFrontPipe(servicePort);
    const origin = pipe.origin;
    /** Kills the service as a crash would, waits `downMs`, starts it again on its port with the same settings. */
    const restartService = async (downMs) => {
      service.process.kill('SIGKILL');
      // What the service had already written may still sit in the pipe's buffers.
      pipe.breakAll();
      await service.stop();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      service = startSeededDemoService({ ...settings, port: servicePort });
      await service.origin;
    };
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    rmSync(artifacts, { recursive: true, force: true });
    mkdirSync(artifacts, { recursive: true });
    return {
      origin,
      browser,
      webRoot,
      serviceLog,
      versionFile,
      restartService,
      slowDown: pipe.slowDown,
      holdAnswers: pipe.holdAnswers,
      stop,
    };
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
export function screenshotter(folder = roadArtifacts) {
  let count = 0;
  return async (page, name) => {
    count += 1;
    const file = join(folder, `${String(count).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    return file;
  };
}
