// The web app paired with a second service through /?connect=: it asks first, then downloads from that service.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSeededDemoService } from '../support/demo_samples.mjs';
import { newPhoneContext, startStack } from '../support/harness.mjs';
import { storedFiles } from '../support/page_tools.mjs';
import { byTestId, eventually, tap, text, visible, waitVisible } from '../support/ui.mjs';

const SAMPLE = 'deneme-deseni';
const SPLASH_TO_NEXT_MS = 8_000;
const DOWNLOAD_MS = 45_000;

/** A loopback port free now, for the second service, whose origin the first one's page must know in advance. */
function freePort() {
  // Port 0 lets the system pick an unused port. The promise resolves only in the close callback,
  // once the probe has let go of the port, so the service started later can bind it.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

describe('a second service', { timeout: 4 * 60_000 }, () => {
  let stack;
  let second;
  let context;
  let app;
  let work;
  let secondOrigin;
  const secondLog = [];
  // 32 random bytes written as 64 hex characters. The pairing link carries this text, while the
  // keys file gets only its SHA-256.
  const key = randomBytes(32).toString('hex');

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'zumroveltia-second-'));
    // Each side needs the other's origin when it starts: the stack takes secondOrigin here, and
    // the second service takes stack.origin for CORS_ORIGINS below. Choosing the port first breaks
    // that circle.
    const port = await freePort();
    secondOrigin = `http://127.0.0.1:${port}`;
    stack = await startStack({ extraEnv: { WEB_CONNECT_ORIGINS: secondOrigin } });
    const keysFile = join(work, 'keys.json');
    // The digest is taken over the hex text of the key, not over the 32 bytes it stands for.
    const record = { name: 'ayse', sha256: createHash('sha256').update(key).digest('hex'), limits: {}, created: new Date().toISOString() };
    await writeFile(keysFile, JSON.stringify({ keys: [record] }), { mode: 0o600 });
    await mkdir(join(work, 'web'));
    second = startSeededDemoService({
      webRoot: join(work, 'web'),
      port,
      cacheDir: join(work, 'cache'),
      onOutput: (line) => secondLog.push(line),
      extraEnv: { LOG_LEVEL: 'info', KEYS_FILE: keysFile, APP_TOKEN: 'off', CORS_ORIGINS: stack.origin },
    });
    await second.origin;
    context = await newPhoneContext(stack.browser, stack.origin);
    app = await context.newPage();
  });

  after(async () => {
    // The optional calls let cleanup run when the setup failed halfway and left some of these
    // unset. The work folder goes last, after the service that has its cache there is stopped.
    await context?.close();
    await second?.stop();
    await stack?.stop();
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  test('opens /?connect=… on a confirmation, connects, and downloads a sample from the second service', async () => {
    // The origin is encoded here and the whole link again in the next line, so the inner "&key="
    // travels as "%26key%3D" and stays part of the connect value instead of becoming a parameter
    // of the page's own address.
    const pairing = `zumroveltia://connect?server=${encodeURIComponent(secondOrigin)}&key=${key}`;
    await app.goto(`${stack.origin}/?connect=${encodeURIComponent(pairing)}`);
    await waitVisible(text(app, `Bu sunucuya bağlan: 127.0.0.1:${new URL(secondOrigin).port}`));
    assert.ok(!app.url().includes('connect='), `the key leaves the address bar: ${app.url()}`);
    await tap(visible(app.getByRole('button', { name: 'Bağlan', exact: true })));
    await waitVisible(text(app, `Bağlandı: 127.0.0.1:${new URL(secondOrigin).port}`));

    await tap(text(app, 'Atla'), SPLASH_TO_NEXT_MS);
    await waitVisible(byTestId(app, 'home-screen'));
    await app.evaluate((link) => navigator.clipboard.writeText(link), `${secondOrigin}/demo/watch/${SAMPLE}`);
    await tap(byTestId(app, 'home-button'));
    await tap(visible(app.getByText(/^360p · ~/)));
    await waitVisible(visible(app.getByText('İndirme tamamlandı!', { exact: true })), DOWNLOAD_MS);
    await eventually(
      async () => (await storedFiles(app)).some((file) => file.name.endsWith('.mp4') && file.size > 0),
      'the file is stored',
    );
    // A stored file alone doesn't tell which service delivered it, so the second one's collected
    // output is searched too.
    assert.ok(
      secondLog.some((line) => line.includes('proxy answer ended')),
      'the second service sent the file',
    );
    assert.ok(!secondLog.some((line) => line.includes(key)), 'the key is not in its log');
  });
});
