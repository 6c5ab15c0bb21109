/*
 * Runs the service with the real yt-dlp against a local DASH site, asks for a manifest's formats
 * and downloads them through the proxy. Formats come from postVideo, or in one test from a
 * reference built by hand; download() then boils each attempt down to whole or not, plus the
 * length and streams that probeMedia reads. One site and one service start before the tests and
 * are shared by them, so the site's request log and connection count run on from test to test.
 * Without yt-dlp the suite is skipped, except in CI, where loading the module throws.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { Hata } from '../src/errors.js';
import { DASH_SECONDS, type DashSite, makeDashFixtures, startDashSite } from './support/dash_site.js';
import { stubNetwork } from './support/network.js';
import { postVideo, probeMedia, proxyAddress, reference, type RunningService, startService, withTempDir } from './support/service.js';

/** Debian's yt-dlp in CI; on a developer's machine without one these tests say so and skip. */
const ytdlpPath = loadConfig({ APP_TOKEN: 'a'.repeat(32), PATH: process.env['PATH'] ?? '' }).config.ytdlpPath;
if (ytdlpPath === null) {
  // Thrown while the module loads, so a CI run without yt-dlp fails outright instead of passing
  // with skipped tests.
  if (process.env['CI'] !== undefined) throw new Error('yt-dlp is not installed, and CI must run the real one (apt-get install yt-dlp)');
  process.stderr.write('\n*** yt-dlp is not on PATH: the DASH site tests are SKIPPED (install yt-dlp to run them) ***\n\n');
}

interface Format {
  url: string;
  etiket: string;
  tip: string;
  uzanti?: string;
}

/**
 * A reply whose "formatlar" is no array, such as a refusal, gives an empty list instead of a
 * throw. The entries are cast, not checked, so tests compare the fields they rely on.
 */
const formatsOf = (json: Record<string, unknown>): Format[] => (Array.isArray(json['formatlar']) ? (json['formatlar'] as Format[]) : []);

/** Downloads a format; a body that breaks off counts as a failed download. */
async function download(
  service: RunningService,
  format: Format,
  file: string,
): Promise<{ whole: boolean; seconds: number; streams: string[] }> {
  // The 60 seconds cover the headers and the body together. A timeout before the headers rejects
  // out of this function; one during the body lands in the catch below.
  const response = await fetch(proxyAddress(service.base, format.url), { signal: AbortSignal.timeout(60_000) });
  let body: Buffer;
  try {
    body = Buffer.from(await response.arrayBuffer());
  } catch {
    return { whole: false, seconds: 0, streams: [] };
  }
  // An error reply can arrive complete, so an intact body alone does not make a download whole.
  if (response.status !== 200) return { whole: false, seconds: 0, streams: [] };
  writeFileSync(file, body);
  return { whole: true, ...(await probeMedia(file)) };
}

describe(
  'DASH manifests read by the real yt-dlp and downloaded by the service',
  { skip: ytdlpPath === null ? 'yt-dlp is not installed' : false },
  () => {
    let site: DashSite;
    let service: RunningService;

    before(async () => {
      makeDashFixtures();
      site = await startDashSite();
      service = await startService({ ytdlpPath, ytdlpTimeoutSeconds: 30, allowLoopbackUpstream: true }, { network: stubNetwork() });
    });
    after(async () => {
      // The service goes first, because the site is what it fetches from.
      await service.close();
      await site.close();
    });

    it('offers the video and the audio of each kind of manifest, and each downloads in full', async () => {
      await withTempDir(async (dir) => {
        for (const kind of ['timeline', 'numbered', 'ranges', 'base']) {
          const { status, json } = await postVideo(service.base, { url: `${site.base}/${kind}/manifest.mpd` });
          assert.equal(status, 200, `${kind}: ${JSON.stringify(json)}`);
          const formats = formatsOf(json);
          // The order of the formats is compared too. A missing "uzanti" becomes null so that the
          // rows line up; the M4A row is the one that has it.
          assert.deepEqual(
            formats.map((f) => [f.etiket, f.tip, f.uzanti ?? null]),
            [
              ['240p', 'video', null],
              ['MP3', 'audio', null],
              ['M4A', 'audio', 'm4a'],
              ['GIF', 'gif', null],
            ],
            kind,
          );
          for (const format of formats.filter((f) => f.tip !== 'gif')) {
            const got = await download(service, format, join(dir, `${kind}-${format.etiket}`));
            assert.ok(got.whole, `${kind} ${format.etiket}: the download failed`);
            // A body can arrive complete and still hold too little, so the length must also lie
            // within 0.3 s of DASH_SECONDS, either way.
            assert.ok(Math.abs(got.seconds - DASH_SECONDS) < 0.3, `${kind} ${format.etiket}: ${got.seconds} s`);
            // The stream lines are joined by line breaks, which [\s\S]* crosses, so H.264 video
            // followed by AAC audio must sit in the one file.
            if (format.tip === 'video') assert.match(got.streams.join('\n'), /Video: h264[\s\S]*Audio: aac/, kind);
          }
        }
        // The byte-range manifest's segments are ranges of each stream's one file.
        assert.ok(site.requests.includes('/ranges/manifest-stream0.mp4 bytes=802-42620'), site.requests.join('\n'));
      });
    });

    it('streams a representation that is one file (a segment base) whole', async () => {
      const manifest = `${site.base}/base/manifest.mpd`;
      // This reference skips postVideo and goes straight to the download. Both halves name the
      // same manifest and differ in their dash kind, and the video half alone gives a height.
      const url = reference({
        op: 'merge',
        video: { url: manifest, headers: {}, dash: { kind: 'video', height: 240, bandwidth: null } },
        audio: { url: manifest, headers: {}, dash: { kind: 'audio', height: null, bandwidth: null } },
        copyVideo: true,
        copyAudio: true,
      });
      await withTempDir(async (dir) => {
        const got = await download(service, { url, etiket: 'base', tip: 'video' }, join(dir, 'base.mp4'));
        assert.ok(got.whole);
        assert.ok(Math.abs(got.seconds - DASH_SECONDS) < 0.3, `${got.seconds} s`);
      });
    });

    it('refuses a live manifest with the live text', async () => {
      const { status, json } = await postVideo(service.base, { url: `${site.base}/live/manifest.mpd` });
      assert.deepEqual([status, json['hata']], [422, Hata.live]);
    });

    it('fails a download with a missing segment instead of shortening it', async () => {
      const { status, json } = await postVideo(service.base, { url: `${site.base}/missing/manifest.mpd` });
      // Listing still succeeds, since the gap shows up only once the segments are fetched.
      assert.equal(status, 200, JSON.stringify(json));
      await withTempDir(async (dir) => {
        // The manifest lists one video segment more than there is.
        for (const format of formatsOf(json).filter((f) => f.tip === 'video')) {
          const got = await download(service, format, join(dir, format.etiket));
          assert.equal(got.whole, false, `${format.etiket}: ${got.seconds} s came out as if whole`);
        }
      });
    });

    it('fails segments at a refused address without a connection to it', async () => {
      const { status, json } = await postVideo(service.base, { url: `${site.base}/refused/manifest.mpd` });
      assert.equal(status, 200, JSON.stringify(json));
      await withTempDir(async (dir) => {
        for (const format of formatsOf(json).filter((f) => f.tip !== 'gif')) {
          const got = await download(service, format, join(dir, format.etiket));
          assert.equal(got.whole, false, format.etiket);
        }
      });
      // Checked after the downloads, when a connection would already have been counted.
      assert.equal(site.trapConnections(), 0);
    });
  },
);
