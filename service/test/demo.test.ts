/*
 * Tests demo mode over HTTP and, in a second suite, the function that makes its samples. The first
 * suite shares one service started with demo on: tests take links from the demo page or build them
 * from the service's address, send them to postVideo, and fetch the formats, pages and feed behind
 * them. Each test gathers the links it needs itself, so none relies on another having run. The
 * second suite calls ensureDemoSamples twice on one temporary cache folder and compares the files
 * of both calls.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import { DEMO_SECONDS, ensureDemoSamples } from '../src/media/demo_samples.js';
import { stubNetwork } from './support/network.js';
import { ffmpegPath, postVideo, probeMedia, type RunningService, startService, withTempDir } from './support/service.js';

/**
 * The shape the tests cast the JSON to; nothing checks it at run time. "boyut" is the size in
 * bytes, held below against both the content-length header and the body received.
 */
interface FormatJson {
  url: string;
  etiket: string;
  tip: string;
  dogrudan: boolean;
  boyut: number;
}

describe('demo mode', () => {
  let service: RunningService;

  before(async () => {
    service = await startService({ demo: true }, { network: stubNetwork() });
  });
  // Returning the promise makes the test runner wait until the service has closed.
  after(() => service.close());

  // fetch() may not set Host, so the page is read with node:http.
  function demoPage(host?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The connection goes to service.base in either case; "host" changes just the header.
      // Without it no header is given here and Node fills in the address it connects to.
      const request = get(`${service.base}/demo`, { headers: host === undefined ? {} : { host } }, (response) => {
        assert.equal(response.statusCode, 200);
        assert.match(response.headers['content-type'] ?? '', /^text\/html/);
        let text = '';
        // Decoding in the stream keeps letters whole: "ı" takes two bytes in UTF-8 and may be
        // split between two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(text));
      });
      request.on('error', reject);
    });
  }

  it('lists every sample with an absolute watch link on the host it was reached by, and a copy button', async () => {
    const page = await demoPage('phone-lan.local:8787');
    // The links are taken in page order, so the comparison below fixes the order as well: the two
    // samples, then the feed.
    const links = [...page.matchAll(/data-link="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(links, [
      'http://phone-lan.local:8787/demo/watch/deneme-deseni',
      'http://phone-lan.local:8787/demo/watch/renk-cubuklari',
      'http://phone-lan.local:8787/demo/feed.xml',
    ]);
    // Browsers offer navigator.clipboard only in secure contexts, which a plain http page on a LAN
    // host is not, so the page needs the execCommand way as well.
    assert.match(page, /navigator\.clipboard\.writeText/);
    assert.match(page, /execCommand\('copy'\)/);
    // This host would close the attribute and open a script tag if it were echoed as it came.
    // demoPage also checks for status 200, so the page must still be served.
    const hostile = await demoPage('"><script>alert(1)</script>');
    assert.doesNotMatch(hostile, /<script>alert/);
  });

  it('answers its feed of samples as a list of their watch links, and as no video without "liste"', async () => {
    const page = await demoPage();
    const feed = /data-link="([^"]+feed\.xml)"/.exec(page)?.[1];
    assert.ok(feed);
    // The origin header carries the service's own address, as a request from its own page would.
    const { status, json } = await postVideo(service.base, { url: feed, liste: true }, undefined, { origin: service.base });
    assert.equal(status, 200, JSON.stringify(json));
    assert.equal(json['liste'], true);
    assert.equal(json['toplam'], 2);
    const entries = json['ogeler'] as Array<{ url: string; sure: number }>;
    assert.deepEqual(
      entries.map((entry) => [entry.url, entry.sure]),
      [
        [`${service.base}/demo/watch/deneme-deseni`, DEMO_SECONDS],
        [`${service.base}/demo/watch/renk-cubuklari`, DEMO_SECONDS],
      ],
    );
    // "liste" asks for a list where there is one: the same flag on a watch link answers with the
    // video, which has a title and no "liste" field.
    const first = entries[0]?.url ?? '';
    const video = await postVideo(service.base, { url: first, liste: true }, undefined, { origin: service.base });
    assert.equal(video.json['baslik'], 'Deneme deseni');
    assert.equal(video.json['liste'], undefined);
    const plain = await postVideo(service.base, { url: feed }, undefined, { origin: service.base });
    assert.equal(plain.status, 422);
    const rss = await fetch(feed);
    assert.match(rss.headers.get('content-type') ?? '', /^application\/rss\+xml/);
    assert.match(await rss.text(), /<link>[^<]+\/demo\/watch\/renk-cubuklari<\/link>/);
  });

  it('resolves a listed link into a video with real, downloadable formats', async () => {
    const page = await demoPage();
    const watch = /data-link="([^"]+deneme-deseni)"/.exec(page)?.[1];
    assert.ok(watch);
    const { status, json } = await postVideo(service.base, { url: watch }, undefined, { origin: service.base });
    assert.equal(status, 200, JSON.stringify(json));
    assert.equal(json['baslik'], 'Deneme deseni');
    assert.equal(json['platform'], 'Demo');
    assert.equal(json['sure'], DEMO_SECONDS);
    const formats = json['formatlar'] as FormatJson[];
    assert.deepEqual(
      formats.map((f) => [f.etiket, f.tip, f.dogrudan]),
      [
        ['720p', 'video', false],
        ['360p', 'video', false],
        ['MP3', 'audio', false],
        ['Altyazı (tr)', 'subtitle', false],
        ['GIF', 'gif', false],
      ],
    );
    // The subtitle and the GIF are fetched too. The size promised in the list, the header and the
    // bytes received must be the same number, so a size that is merely estimated would fail.
    for (const format of formats) {
      const response = await fetch(`${service.base}/api/proxy?url=${encodeURIComponent(format.url)}`, {
        headers: { origin: service.base },
      });
      assert.equal(response.status, 200, format.etiket);
      const body = Buffer.from(await response.arrayBuffer());
      assert.equal(Number(response.headers.get('content-length')), format.boyut, format.etiket);
      assert.equal(body.length, format.boyut, format.etiket);
    }
    const thumbnail = await fetch(String(json['thumbnail']));
    assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');
    // 0xff 0xd8 opens a JPEG file, so the bytes must bear out the content type.
    assert.deepEqual([...Buffer.from(await thumbnail.arrayBuffer()).subarray(0, 2)], [0xff, 0xd8]);
  });

  it('words labels and failures in English when the app asks for it, Turkish otherwise, with the same fields', async () => {
    const watch = `${service.base}/demo/watch/deneme-deseni`;
    // Each row gives the headers, the subtitle label and the refusal expected. In "de, en;q=0.3"
    // German is preferred but not offered, so English wins despite its low weight; in
    // "tr-TR,en;q=0.5" Turkish has the higher weight. With "de" alone, or no header, the answer is
    // Turkish.
    const cases = [
      [{ 'accept-language': 'en' }, 'Subtitles (tr)', 'Only http and https links are supported.'],
      [{ 'accept-language': 'en-GB,en;q=0.8' }, 'Subtitles (tr)', 'Only http and https links are supported.'],
      [{ 'accept-language': 'tr' }, 'Altyazı (tr)', Hata.linkNotWeb],
      [{ 'accept-language': 'tr-TR,en;q=0.5' }, 'Altyazı (tr)', Hata.linkNotWeb],
      [{ 'accept-language': 'de, en;q=0.3' }, 'Subtitles (tr)', 'Only http and https links are supported.'],
      [{ 'accept-language': 'de' }, 'Altyazı (tr)', Hata.linkNotWeb],
      [{}, 'Altyazı (tr)', Hata.linkNotWeb],
    ] as const;
    for (const [headers, subtitle, refusal] of cases) {
      const label = JSON.stringify(headers);
      const { status, json } = await postVideo(service.base, { url: watch }, undefined, headers);
      assert.equal(status, 200, label);
      const formats = json['formatlar'] as FormatJson[];
      assert.deepEqual(
        formats.map((f) => f.etiket),
        ['720p', '360p', 'MP3', subtitle, 'GIF'],
        label,
      );
      // Index 3 is the subtitle, the entry whose label changes with the language. Object.keys
      // gives insertion order, so the order of the fields is fixed here too.
      assert.deepEqual(Object.keys(formats[3] ?? {}), ['url', 'etiket', 'tip', 'dogrudan', 'boyut'], label);
      const refused = await postVideo(service.base, { url: 'ftp://files.example/a.mp4' }, undefined, headers);
      assert.deepEqual([refused.status, refused.json], [400, { hata: refusal }], label);
    }
  });

  it('accepts a watch link by localhost and by the host it was reached by, but not by another host', async () => {
    const port = new URL(service.base).port;
    // The second link also ends in a slash, which must not stop it from matching.
    for (const url of [`http://localhost:${port}/demo/watch/renk-cubuklari`, `${service.base}/demo/watch/renk-cubuklari/`]) {
      const { status, json } = await postVideo(service.base, { url });
      assert.equal(status, 200, url);
      assert.equal(json['baslik'], 'Renk çubukları');
    }
    // The same path on another host is an ordinary link: it gets no "platform" and ends in 422.
    const elsewhere = await postVideo(service.base, { url: 'https://videos.example/demo/watch/renk-cubuklari' });
    assert.equal(elsewhere.json['platform'], undefined);
    assert.equal(elsewhere.status, 422);
  });

  it('lets the pages run their own inline script and no other, and never be framed', async () => {
    for (const path of ['/demo', '/demo/watch/deneme-deseni']) {
      const response = await fetch(`${service.base}${path}`);
      const html = await response.text();
      // A policy hash covers the exact text between the script tags, spaces and line breaks
      // included, so it is worked out from the page as served.
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
        (match) =>
          `'sha256-${createHash('sha256')
            .update(match[1] ?? '')
            .digest('base64')}'`,
      );
      assert.equal(inline.length, 1, path);
      const policy = String(response.headers.get('content-security-policy'));
      // Base64 can contain "+", which a pattern would read as a repeat, so it is escaped first.
      // The closing (;|$) demands that the directive ends right after the hash; one more allowed
      // source would fail the match.
      assert.match(policy, new RegExp(`script-src 'self' ${(inline[0] ?? '').replace(/[+/]/g, '\\$&')}(;|$)`), path);
      assert.match(policy, /frame-ancestors 'none'/, path);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', path);
    }
  });

  it('serves the watch page, and 404 with "hata" for an unknown sample', async () => {
    const page = await fetch(`${service.base}/demo/watch/deneme-deseni`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Deneme deseni/);
    for (const path of ['/demo/watch/none', '/demo/media/none/thumbnail.jpg']) {
      const response = await fetch(`${service.base}${path}`);
      assert.deepEqual([response.status, await response.json()], [404, { hata: Hata.notFound }]);
    }
  });
});

describe('demo samples', () => {
  it('are made once with the real sizes and lengths, then reused', async () => {
    await withTempDir(async (cacheDir) => {
      const first = await ensureDemoSamples(cacheDir, ffmpegPath());
      const sample = first.find('deneme-deseni');
      assert.ok(sample);
      // The modification time is kept to tell reuse from rebuilding: a file made again by the
      // second call would carry a later one.
      const made = (await stat(sample.files.video_720.path)).mtimeMs;
      const video = await probeMedia(sample.files.video_720.path);
      assert.ok(video.streams.some((line) => /1280x720/.test(line)));
      assert.ok(video.streams.some((line) => /Audio/.test(line)));
      // Encoders fill up whole frames, so a file may last slightly longer than asked; half a
      // second leaves room for that.
      assert.ok(Math.abs(video.seconds - DEMO_SECONDS) < 0.5, `lasts ${video.seconds} s`);
      assert.ok((await probeMedia(sample.files.video_360.path)).streams.some((line) => /640x360/.test(line)));
      assert.ok(Math.abs((await probeMedia(sample.files.audio.path)).seconds - DEMO_SECONDS) < 0.5);

      const second = await ensureDemoSamples(cacheDir, ffmpegPath());
      const again = second.find('deneme-deseni');
      // If the second call found no sample, the empty path would make stat reject, so the test
      // fails either way.
      assert.equal((await stat(again?.files.video_720.path ?? '')).mtimeMs, made);
      assert.deepEqual(again?.files, sample.files);
      // Nothing half-made is left next to the finished samples, and the claim that made them is gone.
      assert.deepEqual((await readdir(cacheDir)).sort(), ['demo-v1', 'instances']);
      // The folder for claims stays behind; what must be gone is its content.
      assert.deepEqual(await readdir(join(cacheDir, 'instances')), []);
    });
  });
});
