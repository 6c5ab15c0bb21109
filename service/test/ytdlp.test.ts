/*
 * Tests the yt-dlp resolver mostly through the service's HTTP answers, with an executable from the
 * fixtures folder standing in for yt-dlp. A test posts a link, takes the formats from the answer
 * and opens their signed references with the test key, so that it can compare the job inside each.
 * One service and one upstream are shared by the whole suite, and the environment variable set in
 * before() must be there before the service starts. The log text and the version's age are checked
 * by calling their functions directly.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';
import { Hata } from '../src/errors.js';
import { loggableYtdlpError } from '../src/resolvers/ytdlp_failure.js';
import { ytdlpVersionInfo } from '../src/resolvers/ytdlp_version.js';
import type { ProxyJob } from '../src/media/job.js';
import { readReference, type SignedJob } from '../src/security/reference.js';
import { stubNetwork } from './support/network.js';
import {
  childProcesses,
  eventually,
  processesMatching,
  proxyAddress,
  postVideo,
  type RunningService,
  startService,
  startUpstream,
  TEST_SIGNING_KEY,
  TEST_TOKEN,
  type Upstream,
  withTempDir,
} from './support/service.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const STUB_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ytdlp');

/**
 * The part of an offered format that these tests read. `boyut` is a size in bytes, or null when it
 * is not known; `uzanti` is set on the M4A and Opus entries below and absent on the others.
 */
interface FormatJson {
  url: string;
  etiket: string;
  tip: string;
  dogrudan: boolean;
  boyut: number | null;
  uzanti?: string;
}

/**
 * Opens the reference in a format's `url`, so a test compares the job rather than an opaque
 * string. The result also holds values beside the job, such as `sure`.
 */
function jobOf(format: FormatJson | undefined): SignedJob {
  assert.ok(format, 'format missing');
  return readReference(format.url, Buffer.from(TEST_SIGNING_KEY, 'utf8'));
}

/** The job without its tags, which one test checks on their own. */
function untagged(format: FormatJson | undefined): ProxyJob {
  const { job } = jobOf(format);
  // Not every kind of job can have tags, so the `in` check narrows the type first. The delete
  // works on a copy and leaves the job that was read as it is.
  if (!('tags' in job)) return job;
  const copy = { ...job };
  delete copy.tags;
  return copy;
}

function formatsOf(json: Record<string, unknown>): FormatJson[] {
  const formats = json['formatlar'];
  assert.ok(Array.isArray(formats));
  return formats as FormatJson[];
}

describe('yt-dlp resolver', () => {
  let service: RunningService;
  let upstream: Upstream;

  before(async () => {
    // The stub fails if it sees this: the service must not pass its environment to yt-dlp.
    process.env['ZUMROVELTIA_CANARY'] = 'secret';
    // The folder that does not exist comes first, which shows that the search goes on to the next
    // entry of PATH.
    const { config } = loadConfig({ APP_TOKEN: TEST_TOKEN, PATH: `/nonexistent:${STUB_DIR}` });
    assert.equal(config.ytdlpPath, join(STUB_DIR, 'yt-dlp'), 'found on PATH');
    // Answers every path with the same 2048 zero bytes; the last test expects that number as the
    // size of the video.
    upstream = await startUpstream((request, response) =>
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '2048' }).end(Buffer.alloc(2048)),
    );
    // The two-second limit keeps the time-out cases short. The upstream listens on loopback, which
    // has to be allowed explicitly.
    service = await startService(
      { ytdlpPath: config.ytdlpPath, ytdlpTimeoutSeconds: 2, allowLoopbackUpstream: true },
      { network: stubNetwork() },
    );
  });
  after(async () => {
    // Removed before anything is awaited, so the variable does not outlive the suite even if
    // closing fails.
    delete process.env['ZUMROVELTIA_CANARY'];
    await service.close();
    await upstream.close();
  });

  it('maps progressive formats, audio and a GIF, keeping the upstream headers', async () => {
    const { status, json } = await postVideo(service.base, { url: 'https://www.video.example/watch/progressive' });
    assert.equal(status, 200, JSON.stringify(json));
    assert.equal(json['baslik'], 'İlk video');
    assert.equal(json['platform'], 'YouTube');
    assert.equal(json['thumbnail'], 'https://i.example/t.jpg');
    assert.equal(json['sure'], 125);
    const formats = formatsOf(json);
    // The MP3 does not exist yet, so its size is worked out from the duration: 125 s × 24,000
    // bytes = 3,000,000. The playlist and the GIF have no size to give and stay null.
    assert.deepEqual(
      formats.map((f) => [f.etiket, f.tip, f.dogrudan, f.boyut]),
      [
        ['1080p', 'video', false, null],
        ['720p', 'video', false, 5000000],
        ['360p', 'video', false, 1000000],
        ['MP3', 'audio', false, 125 * 24000],
        ['M4A', 'audio', false, 2000000],
        ['GIF', 'gif', false, null],
      ],
    );
    // A playlist is converted from what yt-dlp's downloader fetches, never passed on as a file.
    assert.deepEqual(untagged(formats[0]), {
      op: 'mp4',
      src: { url: 'https://media.example/1080.m3u8', headers: { 'User-Agent': 'UA-top' }, hls: true },
      copy: true,
    });
    assert.deepEqual(untagged(formats[1]), {
      op: 'file',
      tip: 'video',
      mime: 'video/mp4',
      src: { url: 'https://media.example/720.mp4', headers: { 'User-Agent': 'UA-top' } },
    });
    // This format comes with headers of its own, and they go into the job in place of the `UA-top`
    // its neighbours carry. Mixing them up could make the media host refuse the file.
    assert.deepEqual(untagged(formats[2]), {
      op: 'file',
      tip: 'video',
      mime: 'video/mp4',
      src: { url: 'https://media.example/360.mp4', headers: { 'User-Agent': 'UA-18', Referer: 'https://www.example/' } },
    });
    assert.deepEqual(untagged(formats[3]), { op: 'mp3', src: { url: 'https://media.example/a.m4a', headers: { 'User-Agent': 'UA-top' } } });
    // The duration travels in the signed reference next to the job, not inside it.
    assert.equal(jobOf(formats[3]).sure, 125);
    // The source's AAC as it is, saved under its own extension.
    assert.equal(formats[4]?.uzanti, 'm4a');
    assert.equal(formats[3]?.uzanti, undefined);
    assert.deepEqual(untagged(formats[4]), {
      op: 'audio',
      container: 'm4a',
      src: { url: 'https://media.example/a.m4a', headers: { 'User-Agent': 'UA-top' } },
    });
    assert.equal(jobOf(formats[5]).job.op, 'gif');
  });

  it('merges split video and audio and converts subtitles to srt', async () => {
    const { status, json } = await postVideo(service.base, { url: 'https://vimeo.example/split' });
    assert.equal(status, 200, JSON.stringify(json));
    assert.equal(json['platform'], 'Vimeo');
    const formats = formatsOf(json);
    // A merged size is video plus audio: with the M4A at 1,000,000, the 1080p total of 31,000,000
    // leaves 30,000,000 for the video, and the VP9 one 25,000,000. The 720p entries have no known
    // total, so they show null rather than the audio alone. The MP3 is 60 × 24,000 = 1,440,000.
    assert.deepEqual(
      formats.map((f) => [f.etiket, f.tip, f.boyut]),
      [
        // H.264 first at each height, the other codecs copied and labelled.
        ['1080p', 'video', 31000000],
        ['1080p · VP9', 'video', 26000000],
        ['720p', 'video', null],
        ['720p · VP9', 'video', null],
        ['1080p · Altyazılı (tr)', 'video', 31000000],
        ['MP3', 'audio', 60 * 24000],
        ['M4A', 'audio', 1000000],
        ['Opus', 'audio', 900000],
        ['Altyazı (tr)', 'subtitle', null],
        ['GIF', 'gif', null],
      ],
    );
    const noHeaders = {};
    assert.deepEqual(untagged(formats[0]), {
      op: 'merge',
      video: { url: 'https://media.example/1080.mp4', headers: noHeaders },
      audio: { url: 'https://media.example/a.m4a', headers: noHeaders },
      copyVideo: true,
      copyAudio: true,
    });
    assert.deepEqual(untagged(formats[1]), {
      op: 'merge',
      video: { url: 'https://media.example/1080.webm', headers: noHeaders },
      audio: { url: 'https://media.example/a.m4a', headers: noHeaders },
      copyVideo: true,
      copyAudio: true,
    });
    // At 720p the source is a WebM, yet the plain label promises H.264, so the video is converted
    // and only the audio is copied. The `720p · VP9` entry is the one that keeps the stream.
    assert.deepEqual(untagged(formats[2]), {
      op: 'merge',
      video: { url: 'https://media.example/720.webm', headers: noHeaders },
      audio: { url: 'https://media.example/a.m4a', headers: noHeaders },
      copyVideo: false,
      copyAudio: true,
    });
    // Same streams as the plain 1080p entry, with the subtitle as a third input; its size is not
    // added to the total. The label shows `tr`, while the job carries the three-letter code `tur`.
    assert.deepEqual(untagged(formats[4]), {
      op: 'merge',
      video: { url: 'https://media.example/1080.mp4', headers: noHeaders },
      audio: { url: 'https://media.example/a.m4a', headers: noHeaders },
      copyVideo: true,
      copyAudio: true,
      subtitle: { src: { url: 'https://subs.example/tr.vtt', headers: noHeaders }, lang: 'tur' },
    });
    assert.deepEqual(untagged(formats[7]), {
      op: 'audio',
      container: 'opus',
      src: { url: 'https://media.example/a.webm', headers: noHeaders },
    });
    // By position: the two audio copies at 6 and 7 name their extension, the rest leave it out.
    assert.deepEqual(
      formats.map((f) => f.uzanti),
      [undefined, undefined, undefined, undefined, undefined, undefined, 'm4a', 'opus', undefined, undefined],
    );
    // Compared without untagged(), so this also proves that a subtitle job has no tags.
    assert.deepEqual(jobOf(formats[8]).job, { op: 'srt', src: { url: 'https://subs.example/tr.vtt', headers: noHeaders } });
    // Every file made from the video says what it is; texts cleaned, the best JPEG as the cover.
    const tags = {
      title: 'Bölünmüş',
      artist: 'Kanal Adı',
      date: '2024-01-31',
      comment: 'https://vimeo.example/split',
      cover: 'https://i.example/big.jpg?x=1',
      chapters: [
        { start: 0, end: 20500, title: 'Giriş' },
        { start: 20500, end: 60000, title: 'Ana bölüm' },
      ],
    };
    // Indexes 0 to 7 are the merged videos and the audio files; the subtitle at 8 has no tags and
    // the GIF at 9 is not checked. Chapter times are in milliseconds: the last one ends at 60000
    // in a video of 60 seconds.
    for (const index of [0, 1, 2, 3, 4, 5, 6, 7]) {
      const { job } = jobOf(formats[index]);
      assert.deepEqual('tags' in job ? job.tags : null, tags, formats[index]?.etiket);
    }
  });

  it('leaves sizes, duration and thumbnail out when yt-dlp does not know them', async () => {
    const { status, json } = await postVideo(service.base, { url: 'https://files.example/nosizes' });
    assert.equal(status, 200, JSON.stringify(json));
    // `formatlar` is blanked on both sides so that the rest is compared as a whole; an unexpected
    // extra key would fail the test.
    assert.deepEqual(
      { ...json, formatlar: undefined },
      { baslik: 'clip', platform: 'files.example', thumbnail: null, sure: null, formatlar: undefined },
    );
    // The MP3 size depends on the duration, so without one it is null as well.
    assert.deepEqual(
      formatsOf(json).map((f) => [f.etiket, f.boyut]),
      [
        ['Video', null],
        ['MP3', null],
        ['GIF', null],
      ],
    );
  });

  it('passes the link as one argument, never through a shell', async () => {
    // A shell would run the substitutions and split the line at the semicolon and the pipe. The
    // title comes back as the link that was received, and it is compared with `href` because a
    // parsed URL writes the space as %20.
    const link = 'https://x.example/watch/echo?a=$(touch /tmp/zumroveltia-pwned)&b=`id`;ls|cat';
    const { status, json } = await postVideo(service.base, { url: link });
    assert.equal(status, 200, JSON.stringify(json));
    assert.equal(json['baslik'], new URL(link).href);
  });

  it('answers a short Turkish "hata" for each way yt-dlp fails, never its own English text', async () => {
    const cases: Array<[string, number, string]> = [
      ['https://v.example/fail', 422, Hata.resolveFailed],
      ['https://v.example/garbage', 422, Hata.resolveFailed],
      ['https://v.example/removed', 422, Hata.videoUnavailable],
      ['https://v.example/private', 422, Hata.videoUnavailable],
      ['https://v.example/login', 422, Hata.loginRequired],
      ['https://v.example/age', 422, Hata.loginRequired],
      ['https://v.example/geo', 422, Hata.geoBlocked],
      ['https://v.example/bot', 422, Hata.siteBlocked],
      ['https://v.example/forbidden', 422, Hata.siteBlocked],
      ['https://v.example/throttled', 422, Hata.siteBlocked],
      ['https://v.example/members', 422, Hata.loginRequired],
      ['https://v.example/copyright', 422, Hata.videoUnavailable],
      ['https://v.example/upcoming', 422, Hata.live],
      ['https://v.example/timeout', 422, Hata.resolveTimeout],
      ['https://v.example/playlist', 422, Hata.playlist],
      ['https://v.example/live', 422, Hata.live],
      ['https://v.example/dashonly', 422, Hata.noFormats],
      ['https://v.example/slow', 422, Hata.resolveTimeout],
    ];
    for (const [url, status, hata] of cases) {
      const answer = await postVideo(service.base, { url });
      assert.deepEqual([answer.status, answer.json['hata']], [status, hata], url);
    }
    // An answer about a time-out does not prove that the process has ended, and the kill may
    // finish a little after the answer, hence the polling.
    await eventually(() => childProcesses(/fixtures\/ytdlp\/yt-dlp/).length === 0, 'yt-dlp left running after its time limit');
  });

  it('logs what yt-dlp said without the query of any address in it', () => {
    // The warning line is dropped and the error line kept. Host and path survive, while
    // `?v=secret&t=1` and `#frag` both turn into `?…`, and the closing bracket after the second
    // address is not swallowed.
    const stderr = 'WARNING: x\nERROR: [generic] Unable to download https://v.example/watch?v=secret&t=1 (from http://a.example/p#frag)\n';
    assert.equal(loggableYtdlpError(stderr), 'ERROR: [generic] Unable to download https://v.example/watch?… (from http://a.example/p?…)');
  });

  it('leaves out headers that would make a reference longer than the service accepts', async () => {
    const { status, json } = await postVideo(service.base, { url: 'https://v.example/bigcookie' });
    assert.equal(status, 200, JSON.stringify(json));
    const formats = formatsOf(json);
    assert.deepEqual(
      formats.map((f) => f.etiket),
      ['720p', '360p', 'MP3', 'GIF'],
    );
    for (const format of formats) {
      const { job } = jobOf(format);
      // Narrows the job to one with a single source that has headers; a merge has two sources and
      // would need another check.
      assert.ok(job.op !== 'merge' && 'headers' in job.src, format.etiket);
      assert.deepEqual(job.src.headers, { 'User-Agent': 'UA' }, format.etiket);
      // Only a 403 counts as a refusal of the reference. Other statuses pass, since this is not
      // about whether the media can be fetched.
      const answer = await fetch(proxyAddress(service.base, format.url), { method: 'GET', signal: AbortSignal.timeout(5000) });
      await answer.body?.cancel();
      assert.notEqual(answer.status, 403, `${format.etiket}: the service refused its own reference`);
    }
  });

  it('does not wait for a child yt-dlp left holding its output', async () => {
    const { status, json } = await postVideo(service.base, { url: 'https://v.example/orphan' });
    // Without the group kill this waits for the orphan (a minute), then reports a time-out.
    assert.deepEqual([status, json['hata']], [422, Hata.resolveFailed]);
    // Searched for among processes by pattern rather than among the children, because an orphan
    // may no longer belong to this process.
    await eventually(() => processesMatching(/zumroveltia-orphan/).length === 0, 'the orphan outlived yt-dlp');
  });

  it('answers a repeated link from the cache and runs yt-dlp once for simultaneous requests', async () => {
    await withTempDir(async (dir) => {
      // The link carries the path of a file to which each run adds a line, so counting the lines
      // counts the runs. A missing file means 0, and filter(Boolean) drops the empty piece after
      // the last line break.
      const runs = join(dir, 'runs');
      const runCount = (): number => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);
      const link = `https://v.example/counted?runs=${encodeURIComponent(runs)}`;
      const [first, second] = await Promise.all([postVideo(service.base, { url: link }), postVideo(service.base, { url: link })]);
      assert.deepEqual([first.status, second.status, runCount()], [200, 200, 1]);
      const again = await postVideo(service.base, { url: link });
      assert.deepEqual([again.status, runCount()], [200, 1]);
      assert.deepEqual(
        formatsOf(again.json).map((f) => f.etiket),
        formatsOf(first.json).map((f) => f.etiket),
      );
      // References are minted for each answer, so a cached answer's are valid for the whole lifetime.
      const ttl = service.config.referenceTtlSeconds;
      // Reads the reference as if ttl − 2 seconds had gone by; the two seconds allow for the time
      // since it was minted.
      assert.doesNotThrow(() =>
        readReference(formatsOf(again.json)[0]?.url ?? '', Buffer.from(TEST_SIGNING_KEY, 'utf8'), Date.now() + (ttl - 2) * 1000),
      );
      // One more parameter makes it another link and misses the cache, but `runs` still names the
      // same file, so the count goes from 1 to 2.
      const other = await postVideo(service.base, { url: `${link}&other=1` });
      assert.deepEqual([other.status, runCount()], [200, 2]);
    });
  });

  it('shows the yt-dlp version in /healthz and says when it is stale', async () => {
    const health = (await (await fetch(`${service.base}/healthz`)).json()) as Record<string, unknown>;
    // The expected value is computed at run time because the age grows by a day every day; a fixed
    // number would soon be wrong.
    assert.deepEqual(health['ytdlp'], { ...ytdlpVersionInfo('2023.03.04'), jsRuntimes: false });
    const day = 24 * 3600 * 1000;
    const released = Date.UTC(2024, 0, 1);
    // Day 90 is still fresh and day 91 is stale. A fourth part in the version does not change its
    // date, and a version without a readable date, or none at all, has no age and is never called
    // stale.
    const cases: Array<[string | null, number, { ageDays: number | null; stale: boolean }]> = [
      ['2024.01.01', released + 90 * day, { ageDays: 90, stale: false }],
      ['2024.01.01', released + 91 * day, { ageDays: 91, stale: true }],
      ['2024.01.01.232541', released + 200 * day, { ageDays: 200, stale: true }],
      ['nightly-build', released, { ageDays: null, stale: false }],
      [null, released, { ageDays: null, stale: false }],
    ];
    for (const [version, now, expected] of cases)
      assert.deepEqual(ytdlpVersionInfo(version, now), { version, ...expected }, String(version));
  });

  it('hands a link yt-dlp does not support to the direct resolver', async () => {
    const { status, json } = await postVideo(service.base, { url: `${upstream.base}/media/unsupported` });
    assert.equal(status, 200, JSON.stringify(json));
    assert.equal(json['platform'], '127.0.0.1');
    // The size comes from the upstream's own answer, and the host serves as the platform name.
    assert.deepEqual(
      formatsOf(json).map((f) => [f.etiket, f.tip, f.boyut]),
      [
        ['Video', 'video', 2048],
        ['MP3', 'audio', null],
        ['GIF', 'gif', null],
      ],
    );
  });
});
