/*
 * Runs the installed yt-dlp against a small site on loopback and checks when the service answers
 * with a list and when with a single video. startSite serves feeds and pages and counts the
 * requests for each path, which is how the tests see whether yt-dlp ran again or opened the
 * entries. The clip is made with ffmpeg before the site has to serve it. Without yt-dlp the suite
 * is skipped, except in CI, where loading the module throws.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { stubNetwork } from './support/network.js';
import { ffmpegPath, postVideo, type RunningService, startService } from './support/service.js';

/** Debian's yt-dlp in CI; on a developer's machine without one these tests say so and skip. */
const ytdlpPath = loadConfig({ APP_TOKEN: 'a'.repeat(32), PATH: process.env['PATH'] ?? '' }).config.ytdlpPath;
// Thrown while the module loads, so a CI run fails instead of passing with everything skipped.
// Elsewhere the notice goes to stderr and the suite's `skip` option does the rest.
if (ytdlpPath === null) {
  if (process.env['CI'] !== undefined) throw new Error('yt-dlp is not installed, and CI must run the real one (apt-get install yt-dlp)');
  process.stderr.write('\n*** yt-dlp is not on PATH: the list tests are SKIPPED (install yt-dlp to run them) ***\n\n');
}

const CLIP = join(tmpdir(), 'zumroveltia-list-fixtures-v1', 'clip.mp4');

/** A second of video, made once with ffmpeg and kept in the temp folder. */
function makeClip(): void {
  // An existing clip is reused without a look at how it was made, so changed ffmpeg arguments need
  // a new folder name to take effect.
  if (existsSync(CLIP)) return;
  mkdirSync(join(CLIP, '..'), { recursive: true });
  // Written under a name with the process id and then renamed within the same folder, so a test
  // process running in parallel never reads half a clip. The name still ends in .mp4 because
  // ffmpeg chooses the container by the extension.
  const work = `${CLIP}.tmp-${process.pid}.mp4`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-t', '1', '-i', 'testsrc=size=320x180:rate=25'];
  const result = spawnSync(ffmpegPath(), [...args, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', work]);
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
  renameSync(work, CLIP);
}

const item = (host: string, n: number, extra = ''): string =>
  `<item><title>Bölüm ${n}</title><enclosure url="${host}/media/episode${n}.mp4" type="video/mp4" length="1000"/>${extra}</item>`;

function feed(host: string, count: number): string {
  // Only the first item has a duration and an image, so one feed covers both the filled and the
  // null fields; 00:01:05 is expected as 65 seconds.
  const items = Array.from({ length: count }, (_unused, index) =>
    index === 0
      ? item(host, 1, `<itunes:duration>00:01:05</itunes:duration><itunes:image href="${host}/media/cover.jpg"/>`)
      : item(host, index + 1),
  );
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>Deneme yayını</title><link>${host}/</link>${items.join('')}</channel></rss>`;
}

const page = (title: string, body: string): string =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

interface Site {
  base: string;
  /** How often each path was asked for. */
  hits(path: string): number;
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const hits = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    // Counted by path without the query and before the switch, so requests that end in a 404 count
    // too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // The port is known only once the server listens, so the links in a feed are built from the
    // host that was asked for.
    const host = `http://${request.headers.host ?? ''}`;
    const send = (type: string, body: string | Buffer): void => {
      // The length is in bytes, not characters: `ü` is one character but two bytes in UTF-8, and
      // too small a number would cut the body short.
      response.writeHead(200, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) }).end(body);
    };
    switch (path) {
      case '/feed.xml':
        return send('application/rss+xml', feed(host, 3));
      case '/long-feed.xml':
        return send('application/rss+xml', feed(host, 1200));
      case '/several':
        return send(
          'text/html; charset=utf-8',
          page(
            'Üç video',
            '<video src="/media/a.mp4" poster="/media/a.jpg"></video><video src="/media/b.mp4"></video><video src="/media/c.mp4"></video>',
          ),
        );
      case '/one':
        return send(
          'text/html; charset=utf-8',
          page('Tek video', '<video controls><source src="/media/clip.mp4" type="video/mp4"></video>'),
        );
      case '/media/clip.mp4':
        return send('video/mp4', readFileSync(CLIP));
      default:
        // The episodes and the a, b and c videos end up here. A list needs only their addresses,
        // so they do not have to exist.
        response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const base = `http://127.0.0.1:${address !== null && typeof address !== 'string' ? address.port : 0}`;
  return {
    base,
    hits: (path) => hits.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so they are ended first; otherwise one still in use
        // could hold up the end of the suite.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Entry {
  baslik: string;
  url: string;
  sure: number | null;
  thumbnail: string | null;
}

/**
 * An answer without `ogeler` gives an empty list, so the comparison fails with a readable
 * difference instead of a type error.
 */
const entriesOf = (json: Record<string, unknown>): Entry[] => (Array.isArray(json['ogeler']) ? (json['ogeler'] as Entry[]) : []);
/** An answer without its references, which are minted anew for each answer. */
const withoutReferences = (json: Record<string, unknown>): unknown => ({
  ...json,
  formatlar: Array.isArray(json['formatlar'])
    ? (json['formatlar'] as Array<Record<string, unknown>>).map(({ url: _url, ...rest }) => rest)
    : undefined,
});

describe(
  'lists through the real yt-dlp against pages served on loopback',
  { skip: ytdlpPath === null ? 'yt-dlp is not installed' : false },
  () => {
    let site: Site;
    let service: RunningService;

    before(async () => {
      // The site reads the clip from disk at each request, so it has to be there before the first
      // test runs.
      makeClip();
      site = await startSite();
      service = await startService({ ytdlpPath, ytdlpTimeoutSeconds: 60, allowLoopbackUpstream: true }, { network: stubNetwork() });
    });
    after(async () => {
      await service.close();
      await site.close();
    });

    it('answers a feed and a page with several videos as lists of their entries, each an ordinary link', async () => {
      // Built inside the test because `site.base` is set only in before(). On the page with
      // several videos the relative addresses are expected as full ones, and the entries are told
      // apart by a number after the page title.
      const cases = [
        {
          path: '/feed.xml',
          baslik: 'Deneme yayını',
          entries: [
            { baslik: 'Bölüm 1', url: `${site.base}/media/episode1.mp4`, sure: 65, thumbnail: `${site.base}/media/cover.jpg` },
            { baslik: 'Bölüm 2', url: `${site.base}/media/episode2.mp4`, sure: null, thumbnail: null },
            { baslik: 'Bölüm 3', url: `${site.base}/media/episode3.mp4`, sure: null, thumbnail: null },
          ],
        },
        {
          path: '/several',
          baslik: 'Üç video',
          entries: [
            { baslik: 'Üç video (1)', url: `${site.base}/media/a.mp4`, sure: null, thumbnail: `${site.base}/media/a.jpg` },
            { baslik: 'Üç video (2)', url: `${site.base}/media/b.mp4`, sure: null, thumbnail: null },
            { baslik: 'Üç video (3)', url: `${site.base}/media/c.mp4`, sure: null, thumbnail: null },
          ],
        },
      ];
      for (const wanted of cases) {
        const { status, json } = await postVideo(service.base, { url: `${site.base}${wanted.path}`, liste: true });
        assert.equal(status, 200, `${wanted.path}: ${JSON.stringify(json)}`);
        assert.equal(json['liste'], true, wanted.path);
        assert.equal(json['baslik'], wanted.baslik);
        assert.equal(json['toplam'], 3);
        assert.deepEqual(entriesOf(json), wanted.entries, wanted.path);
        // A list offers no formats of its own; each entry's link has to be posted again to get
        // them.
        assert.equal(json['formatlar'], undefined);
      }
    });

    it('answers the first 500 entries of a feed of 1,200 with its total, once for simultaneous asks and then from the cache', async () => {
      const url = `${site.base}/long-feed.xml`;
      // The times are printed for whoever reads the run and never asserted, so a slow machine
      // cannot fail the test.
      const started = performance.now();
      const [first, second] = await Promise.all([
        postVideo(service.base, { url, liste: true }),
        postVideo(service.base, { url, liste: true }),
      ]);
      const cold = performance.now() - started;
      const again = performance.now();
      const third = await postVideo(service.base, { url, liste: true });
      const warm = performance.now() - again;
      process.stderr.write(`1,200-item feed as a list: cold ${cold.toFixed(0)} ms, warm ${warm.toFixed(0)} ms\n`);
      for (const { status, json } of [first, second, third]) {
        assert.equal(status, 200);
        assert.equal(json['toplam'], 1200);
        const entries = entriesOf(json);
        assert.equal(entries.length, 500);
        // Index 499 is the 500th entry, so the cut keeps the start of the feed in its order, while
        // `toplam` still counts all 1,200.
        assert.equal(entries[499]?.baslik, 'Bölüm 500');
      }
      // One yt-dlp run read the feed; the third answer came from the cache.
      assert.equal(site.hits('/long-feed.xml'), 1);
    });

    it('answers a single video and a direct media link as videos, the same with "liste" as without', async () => {
      for (const path of ['/one', '/media/clip.mp4']) {
        const url = `${site.base}${path}`;
        // The flag permits a list but does not force one. Both answers are compared without their
        // references, which differ even for the same video.
        const asList = await postVideo(service.base, { url, liste: true });
        const plain = await postVideo(service.base, { url });
        assert.equal(asList.status, 200, `${path}: ${JSON.stringify(asList.json)}`);
        assert.equal(asList.json['liste'], undefined, path);
        assert.ok(Array.isArray(asList.json['formatlar']) && asList.json['formatlar'].length > 0, path);
        assert.deepEqual(withoutReferences(asList.json), withoutReferences(plain.json), path);
      }
    });

    it('answers a list link without "liste" (or with anything but true) as before: one video or a failure, never a list', async () => {
      // `yes` and 1 are truthy, so a loose check would let them through; nothing but the boolean
      // true asks for a list.
      for (const body of [{}, { liste: 'yes' }, { liste: 1 }]) {
        const { status, json } = await postVideo(service.base, { url: `${site.base}/several`, ...body });
        assert.equal(status, 422, JSON.stringify(body));
        assert.deepEqual(Object.keys(json), ['hata']);
        assert.notEqual(json['hata'], undefined);
      }
      // Without list mode yt-dlp extracts every entry of the feed, as it always has.
      const before = site.hits('/media/episode1.mp4');
      const { json } = await postVideo(service.base, { url: `${site.base}/feed.xml` });
      assert.deepEqual(Object.keys(json), ['hata']);
      assert.ok(site.hits('/media/episode1.mp4') > before);
    });
  },
);
