import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../src/config.js';
import { stubNetwork } from '../support/network.js';
import { postVideo, type RunningService, startService, TEST_TOKEN } from '../support/service.js';

// A real latency bound: `npm test` runs this folder alone, after the other steps.

const STUB_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ytdlp');

describe('the event loop while yt-dlp answers', () => {
  let service: RunningService;

  before(async () => {
    const { config } = loadConfig({ APP_TOKEN: TEST_TOKEN, PATH: `/nonexistent:${STUB_DIR}` });
    assert.equal(config.ytdlpPath, join(STUB_DIR, 'yt-dlp'), 'found on PATH');
    service = await startService({ ytdlpPath: config.ytdlpPath, ytdlpTimeoutSeconds: 2 }, { network: stubNetwork() });
  });
  after(() => service.close());

  it('keeps answering /healthz within 100 ms while it reads a 100,000-format answer', async () => {
    let slowest = 0;
    let done = false;
    // A first request opens the connection and warms the route, so only the wait on the event loop is measured.
    await (await fetch(`${service.base}/healthz`)).arrayBuffer();
    const video = postVideo(service.base, { url: 'https://v.example/many?count=100000' }).finally(() => {
      done = true;
    });
    while (!done) {
      // Timed from before the pause, so a blocked event loop shows whether it hits the pause or the request.
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 5));
      const health = await fetch(`${service.base}/healthz`);
      await health.arrayBuffer();
      slowest = Math.max(slowest, performance.now() - started - 5);
    }
    const { status, json } = await video;
    assert.equal(status, 200, JSON.stringify(json));
    assert.deepEqual(
      (json['formatlar'] as { etiket: string }[]).map((f) => f.etiket),
      ['144p', 'MP3', 'GIF'],
    );
    assert.ok(slowest < 100, `/healthz took ${slowest.toFixed(0)} ms`);
  });
});
