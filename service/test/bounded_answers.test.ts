/*
 * Checks that oversized or malformed video data comes out of the service small and still usable.
 * The first suite passes hand-made videos straight to boundedVideo, and the second fills
 * MemoryCache past its byte limit. The last goes the whole way: a script prints a crafted answer,
 * a started service resolves a link through it, and the JSON reply is inspected along with the job
 * read back from its first format. Both table-driven suites pair an input with its own check
 * function, so a new case is one more row.
 */
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { ProxyJob } from '../src/media/job.js';
import { boundedVideo, TEXT_LIMITS } from '../src/resolvers/bounded_video.js';
import type { ResolvedVideo } from '../src/resolvers/resolver.js';
import { readReference } from '../src/security/reference.js';
import { MemoryCache } from '../src/shared_state/shared_cache.js';
import { silentLog, stubNetwork } from './support/network.js';
import { postVideo, startService, TEST_SIGNING_KEY, withTempDir } from './support/service.js';

const MB = 1024 * 1024;

/**
 * The spread of fields comes last, so a test replaces just what it names, while headers and url
 * end up in the job of the single default format.
 */
function videoWith(
  fields: Partial<ResolvedVideo>,
  headers: Record<string, string> = {},
  url = 'https://media.example/v.mp4',
): ResolvedVideo {
  return {
    baslik: 'Video',
    platform: 'Site',
    thumbnail: 'https://media.example/t.jpg',
    sure: 10,
    formats: [{ etiket: '720p', tip: 'video', boyut: null, job: { op: 'file', tip: 'video', mime: 'video/mp4', src: { url, headers } } }],
    ...fields,
  };
}

/**
 * A merge job and a source without a url both give undefined, so a deepEqual against expected
 * headers fails instead of the access throwing.
 */
function headersOf(job: ProxyJob | undefined): Record<string, string> | undefined {
  return job !== undefined && job.op !== 'merge' && 'url' in job.src ? job.src.headers : undefined;
}

describe('texts and headers of a resolved video', () => {
  const long = 'Çok uzun başlık '.repeat(200_000);
  const cases: Array<{ name: string; video: ResolvedVideo; check: (bounded: ResolvedVideo) => void }> = [
    {
      name: 'a 3 MB title is cut with an ellipsis',
      video: videoWith({ baslik: long }),
      check: (bounded) => {
        // Array.from counts code points, not UTF-16 units, and the ellipsis counts towards the
        // limit: the text itself keeps one character less than TEXT_LIMITS.baslik.
        assert.equal(Array.from(bounded.baslik).length, TEXT_LIMITS.baslik);
        assert.ok(bounded.baslik.endsWith('…') && long.startsWith(bounded.baslik.slice(0, -1)));
      },
    },
    {
      name: 'a cut never splits a character outside the basic plane',
      video: videoWith({ baslik: '🎬'.repeat(1000) }),
      // Each clapper is two UTF-16 units, so a cut by string index could leave half a surrogate
      // pair before the ellipsis. Counting code points keeps whole characters.
      check: (bounded) => assert.equal(bounded.baslik, `${'🎬'.repeat(TEXT_LIMITS.baslik - 1)}…`),
    },
    {
      name: 'a short title stays as it is',
      video: videoWith({ baslik: 'Kısa' }),
      check: (bounded) => assert.equal(bounded.baslik, 'Kısa'),
    },
    {
      name: 'a long platform name is cut',
      video: videoWith({ platform: 'p'.repeat(MB) }),
      check: (bounded) => assert.equal(bounded.platform.length, TEXT_LIMITS.platform),
    },
    {
      name: 'a thumbnail address too long to be real is dropped',
      video: videoWith({ thumbnail: `https://media.example/${'t'.repeat(MB)}` }),
      // An address can't be shortened like a title, since the cut one would point somewhere else;
      // null is the expected result.
      check: (bounded) => assert.equal(bounded.thumbnail, null),
    },
    {
      name: 'a format whose address is too long is dropped',
      video: videoWith({}, {}, `https://media.example/${'v'.repeat(MB)}`),
      check: (bounded) => assert.equal(bounded.formats.length, 0),
    },
    {
      name: 'headers that cannot be sent are dropped, the rest kept',
      video: videoWith(
        {},
        {
          Referer: 'https://site.example/',
          'X-Latin': 'café',
          'Bad Name': 'x',
          'Nul\u0000': 'x',
          'Del\u007f': 'x',
          'X-Wide': 'ünïcödé ✓',
          'X-Control': 'a\u0001b',
          'X-Huge': 'h'.repeat(MB),
        },
      ),
      // 'café' stays because é fits in one Latin-1 byte, while ✓ does not. A space, NUL or DEL in
      // a name, a control character in a value and a 1 MB value each cost that header alone, not
      // the format.
      check: (bounded) => assert.deepEqual(headersOf(bounded.formats[0]?.job), { Referer: 'https://site.example/', 'X-Latin': 'café' }),
    },
  ];
  // boundedVideo runs inside the test callback, so a throw fails its own case and the other rows
  // still run.
  for (const { name, video, check } of cases) it(name, () => check(boundedVideo(video, silentLog)));
});

describe('the in-memory cache by size', () => {
  it('holds at most its bytes, dropping the oldest, and never an entry larger than all of them', async () => {
    // Thirty writes stay far below the limit of 1000 entries, which leaves the 4 MB byte limit as
    // the one that evicts.
    const cache = new MemoryCache(1000, Date.now, 4 * MB);
    for (let index = 0; index < 30; index += 1) await cache.set(`k${index}`, `${index}:${'x'.repeat(MB)}`, 60);
    assert.ok(cache.bytes <= 4 * MB, `${cache.bytes} bytes held`);
    // Every value is 1 MB plus a short prefix such as '29:', so four of them are a few bytes over
    // 4 MB and three remain: k27, k28 and k29.
    assert.equal(cache.size, 3);
    assert.ok((await cache.get('k29'))?.startsWith('29:'), 'the newest stays');
    assert.equal(await cache.get('k0'), null, 'the oldest went');
    // The size has to be checked before making room. Evicting first would empty the cache for an
    // entry that can't fit anyway.
    await cache.set('huge', 'x'.repeat(5 * MB), 60);
    assert.equal(await cache.get('huge'), null);
    assert.equal(cache.size, 3, 'a too large entry pushes nothing out');
  });
});

/** A stand-in extractor that prints `text` for every link (and a version for --version). */
function extractorPrinting(dir: string, text: string): string {
  // The answer lies in its own file and is read when the script runs, so 20 MB of text needn't be
  // embedded in the script source.
  writeFileSync(join(dir, 'answer.json'), text);
  const extractor = join(dir, 'yt-dlp');
  writeFileSync(
    extractor,
    `#!${process.execPath}\nconst fs = require('node:fs');\nif (process.argv.includes('--version')) process.stdout.write('2025.01.01\\n');\nelse if (!process.argv.includes('--help')) process.stdout.write(fs.readFileSync(${JSON.stringify(join(dir, 'answer.json'))}));\n`,
  );
  // A newly written file has no execute bit, and without it the script could not be started as a
  // program.
  chmodSync(extractor, 0o755);
  return extractor;
}

function firstJob(json: Record<string, unknown>): ProxyJob {
  const formats = json['formatlar'];
  assert.ok(Array.isArray(formats) && formats.length > 0, 'formats offered');
  const first: unknown = formats[0];
  const url = typeof first === 'object' && first !== null && 'url' in first ? String(first.url) : '';
  // Reading the reference with the key the test service signs with gives the job itself, so its
  // headers can be compared without fetching any media.
  return readReference(url, Buffer.from(TEST_SIGNING_KEY, 'utf8')).job;
}

describe('an extractor printing crafted answers', () => {
  const format = { url: 'https://media.example/v.mp4', ext: 'mp4', vcodec: 'avc1', acodec: 'mp4a', height: 720 };
  const cases: Array<{ name: string; text: string; check: (json: Record<string, unknown>) => void }> = [
    {
      name: 'huge texts and bad headers: a small answer, the good headers kept',
      text: JSON.stringify({
        ...format,
        title: 'T'.repeat(20 * MB),
        extractor_key: 'E'.repeat(MB),
        thumbnail: `https://media.example/${'t'.repeat(MB)}`,
        duration: 10,
        http_headers: { Referer: 'https://site.example/', 'Bad Name': 'x', 'X-Wide': 'ünï ✓' },
      }),
      check: (json) => {
        // More than 20 MB went in, so an answer below 64 KB shows that none of the huge texts got
        // through by way of another field.
        assert.ok(JSON.stringify(json).length < 64 * 1024, `answer of ${JSON.stringify(json).length} characters`);
        assert.equal(Array.from(String(json['baslik'])).length, TEXT_LIMITS.baslik);
        assert.equal(json['thumbnail'], null);
        assert.deepEqual(headersOf(firstJob(json)), { Referer: 'https://site.example/' });
      },
    },
    {
      name: 'NaN and Infinity as values: the fields are dropped, the same words in texts kept',
      text: JSON.stringify({ ...format, title: 'NaN, Infinity and -Infinity "quoted"', duration: 1, filesize: 2 })
        .replace('"duration":1', '"duration":NaN')
        .replace('"filesize":2', '"filesize":Infinity,"tbr":-Infinity'),
      // JSON.stringify would write null for NaN and Infinity, so the bare words are put into the
      // finished text. The title holds the same words next to escaped quotes, which catches a
      // replacement that loses track of where a string ends.
      check: (json) => {
        assert.equal(json['baslik'], 'NaN, Infinity and -Infinity "quoted"');
        assert.equal(json['sure'], null);
        // Losing the size and bitrate must not cost the format: it is still offered as a plain
        // file job.
        assert.equal(firstJob(json).op, 'file');
      },
    },
  ];
  for (const { name, text, check } of cases) {
    it(name, async () => {
      await withTempDir(async (dir) => {
        const service = await startService(
          { ytdlpPath: extractorPrinting(dir, text), ytdlpTimeoutSeconds: 20, allowLoopbackUpstream: true },
          { network: stubNetwork() },
        );
        try {
          const { status, json } = await postVideo(service.base, { url: 'https://www.video.example/watch/crafted' });
          assert.equal(status, 200, JSON.stringify(json).slice(0, 300));
          check(json);
        } finally {
          await service.close();
        }
      });
    });
  }
});
