/*
 * Runs the installed yt-dlp through the service against a small site on loopback, and checks the
 * formats listed, the files downloaded and the error messages. The ffmpeg fixtures come first,
 * because the site reads them from disk and the size checks compare against them; the site and two
 * services follow. A test posts a page address, takes format links from the answer and, where it
 * downloads, fetches them through the proxy route and probes the result. Pages with refused
 * addresses point at a trap whose connection count must still be zero at the end.
 */
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { Hata } from '../src/errors.js';
import { stubNetwork } from './support/network.js';
import { makeMedia as ffmpeg } from './support/make_media.js';
import { startTrap } from './support/trap.js';
import { postVideo, probeMedia, proxyAddress, type RunningService, startService, withTempDir } from './support/service.js';

/** Debian's yt-dlp in CI; on a developer's machine without one these tests say so and skip. */
const ytdlpPath = loadConfig({ APP_TOKEN: 'a'.repeat(32), PATH: process.env['PATH'] ?? '' }).config.ytdlpPath;
// In CI a missing yt-dlp fails while the module loads, so a skipped suite cannot pass unnoticed
// there; elsewhere a notice goes to stderr and the suite is skipped.
if (ytdlpPath === null) {
  if (process.env['CI'] !== undefined) throw new Error('yt-dlp is not installed, and CI must run the real one (apt-get install yt-dlp)');
  process.stderr.write('\n*** yt-dlp is not on PATH: the real-site tests are SKIPPED (install yt-dlp to run them) ***\n\n');
}

/**
 * Shared between test runs and reused as long as its marker file exists, so changed ffmpeg
 * arguments take effect only under a new folder name.
 */
const MEDIA_DIR = join(tmpdir(), 'zumroveltia-site-fixtures-v2');
/**
 * Length of the clips, and with one-second segments also the number of video segments: 3 gives the
 * numbers 0, 1 and 2. The encrypted playlist counts on this.
 */
const SECONDS = 3;

/** Made once with ffmpeg and kept in the temp folder; a half-made set is made again. */
function makeMedia(): void {
  if (existsSync(join(MEDIA_DIR, 'done'))) return;
  // The process id keeps two test processes that start together from writing into the same working
  // folder.
  const work = `${MEDIA_DIR}.tmp-${process.pid}`;
  mkdirSync(join(work, 'hls'), { recursive: true });
  // The test picture has no end of its own, so -t placed before the input is what stops it after
  // SECONDS.
  const picture = (size: string) => ['-f', 'lavfi', '-t', String(SECONDS), '-i', `testsrc=size=${size}:rate=25`];
  const sound = ['-f', 'lavfi', '-t', String(SECONDS), '-i', 'sine=frequency=440:sample_rate=44100'];
  // A key frame every 25 frames at 25 frames a second gives one per second, which lets the HLS
  // muxer cut exactly at -hls_time 1. Without yuv420p the encoder could keep a pixel format that
  // many players cannot show.
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'];
  const aac = ['-c:a', 'aac', '-b:a', '64k'];
  // The %d numbers segments from 0, so the name muxed yields muxed_0.ts, muxed_1.ts and
  // muxed_2.ts, the names the encrypted route reads later.
  const hls = (name: string) => [
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(work, 'hls', `${name}_%d.ts`),
    join(work, 'hls', `${name}.m3u8`),
  ];
  ffmpeg(['-y', ...picture('640x360'), ...sound, ...h264, ...aac, '-movflags', '+faststart', join(work, 'v360.mp4')]);
  ffmpeg(['-y', ...picture('320x180'), ...sound, ...h264, ...aac, '-movflags', '+faststart', join(work, 'v180.mp4')]);
  ffmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180', '-frames:v', '1', join(work, 'thumb.jpg')]);
  // The v360 and v180 playlists carry picture without sound and audio carries sound alone, which
  // is what the master playlist joins; muxed holds both in the same segments.
  ffmpeg(['-y', ...picture('640x360'), ...h264, ...hls('v360')]);
  ffmpeg(['-y', ...picture('320x180'), ...h264, ...hls('v180')]);
  ffmpeg(['-y', ...sound, ...aac, ...hls('audio')]);
  ffmpeg(['-y', ...picture('640x360'), ...sound, ...h264, ...aac, ...hls('muxed')]);
  // Written after the last ffmpeg call, so the marker can exist only beside a full set.
  writeFileSync(join(work, 'done'), '');
  try {
    // The rename publishes the finished folder in one step, so no reader sees it half filled. It
    // fails when a filled folder already has that name, and that set is then used.
    renameSync(work, MEDIA_DIR);
  } catch {
    // another test run made it meanwhile
  }
}

/**
 * The two picture variants name an audio group instead of carrying sound themselves. A 360p
 * download with both picture and sound therefore proves that two playlists were merged.
 */
const MASTER = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Türkçe",LANGUAGE="tr",DEFAULT=YES,AUTOSELECT=YES,URI="/hls/audio.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"
/hls/v360.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud"
/hls/v180.m3u8
`;

/**
 * Sixteen bytes, as AES-128 requires. The same buffer is served from /key.bin and encrypts the
 * segments, so the two cannot drift apart.
 */
const KEY = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
/**
 * Differs from the sequence-based value of segment 0, so a reader that ignored the IV attribute
 * would get that segment's first block wrong.
 */
const EXPLICIT_IV = Buffer.from('f0e0d0c0b0a090807060504030201000', 'hex');
/**
 * HLS uses the media sequence number as a 16-byte big-endian IV when the key tag gives none.
 * Sequence 6 becomes fifteen zero bytes followed by 06; writing four bytes at offset 12 fills the
 * low end.
 */
function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(sequence, 12);
  return iv;
}

/**
 * Nothing is escaped: head and body go in as markup, so a title must not contain markup
 * characters.
 */
const page = (title: string, head: string, body = ''): string =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

interface Site {
  /**
   * Has no trailing slash; the tests append paths that begin with one.
   */
  base: string;
  trapConnections(): number;
  close(): Promise<void>;
}

/**
 * The pages a real site would serve, with a trap where a refused address would land.
 */
async function startSite(): Promise<Site> {
  const trap = await startTrap();
  const refused = trap.refused;

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    // Taken from the request because the port is chosen at start; absolute links in the pages thus
    // lead back to this server.
    const host = `http://${request.headers.host ?? ''}`;
    const send = (status: number, type: string, body: string | Buffer): void => {
      // Content-length counts bytes, not characters. The ş in a title takes two bytes in UTF-8, so
      // the string length would cut the page short.
      response.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) }).end(body);
    };
    const html = (body: string): void => send(200, 'text/html; charset=utf-8', body);
    const playlist = (body: string): void => send(200, 'application/vnd.apple.mpegurl', body);
    switch (path) {
      case '/html5':
        return html(
          page(
            'Deneme videosu',
            '',
            '<video controls poster="/media/thumb.jpg"><source src="/media/v360.mp4" type="video/mp4" res="360" label="360p"><source src="/media/v180.mp4" type="video/mp4" res="180" label="180p"></video>',
          ),
        );
      // Both the og:video tag and the JSON-LD block point at the same file, and the test expects a
      // single Video entry for it.
      case '/meta':
        return html(
          page(
            'Meta sayfası',
            `<meta property="og:title" content="Meta video"><meta property="og:video" content="${host}/media/v360.mp4"><meta property="og:video:type" content="video/mp4">
<script type="application/ld+json">{"@context":"https://schema.org","@type":"VideoObject","name":"Meta video","thumbnailUrl":"${host}/media/thumb.jpg","uploadDate":"2024-01-01","duration":"PT${SECONDS}S","contentUrl":"${host}/media/v360.mp4"}</script>`,
          ),
        );
      case '/stream':
        return html(page('Akış', '', '<video controls><source src="/master.m3u8" type="application/x-mpegURL"></video>'));
      case '/master.m3u8':
        return playlist(MASTER);
      case '/muxed':
        return html(page('Tek parça akış', '', '<video controls><source src="/muxed.m3u8" type="application/x-mpegURL"></video>'));
      case '/muxed.m3u8':
        // A single variant with picture and sound together, the counterpart to the master playlist
        // with its separate audio.
        return playlist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"\n/hls/muxed.m3u8\n');
      case '/live':
        return html(page('Canlı', '', '<video controls><source src="/live.m3u8" type="application/x-mpegURL"></video>'));
      case '/live.m3u8':
        // There is no EXT-X-ENDLIST, which in HLS means that more segments may follow. That is
        // what makes this stream live, and the test expects the live message for it.
        return playlist(
          '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:1.0,\n/hls/v360_0.ts\n#EXTINF:1.0,\n/hls/v360_1.ts\n',
        );
      case '/refused-segments':
        return html(page('Yasak parçalar', '', '<video controls><source src="/refused.m3u8" type="application/x-mpegURL"></video>'));
      case '/refused.m3u8':
        // The playlist itself loads from this site, so the formats can be listed; the refused
        // address comes into play only when segments are fetched.
        return playlist(
          `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:1.0,\n${refused}/seg0.ts\n#EXTINF:1.0,\n${refused}/seg1.ts\n#EXT-X-ENDLIST\n`,
        );
      case '/ftp-segments':
        return html(page('FTP parçalar', '', '<video controls><source src="/ftp.m3u8" type="application/x-mpegURL"></video>'));
      case '/ftp.m3u8':
        return playlist(
          `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:1.0,\n${refused.replace('http://0.0.0.0', 'ftp://127.0.0.1')}/seg0.ts\n#EXT-X-ENDLIST\n`,
        );
      case '/encrypted':
        return html(page('Şifreli akış', '', '<video controls><source src="/encrypted.m3u8" type="application/x-mpegURL"></video>'));
      case '/encrypted.m3u8': {
        // Segment n is encrypted with the sequence number as its IV, the first one with an explicit IV.
        const lines = [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:1',
          '#EXT-X-MEDIA-SEQUENCE:5',
          '#EXT-X-PLAYLIST-TYPE:VOD',
          `#EXT-X-KEY:METHOD=AES-128,URI="/key.bin",IV=0x${EXPLICIT_IV.toString('hex')}`,
        ];
        // A key tag holds until the next one. Repeating it without an IV after segment 0 switches
        // the later segments to sequence-based IVs.
        lines.push('#EXTINF:1.0,', '/encrypted/0.ts', '#EXT-X-KEY:METHOD=AES-128,URI="/key.bin"');
        // With SECONDS at 3 this adds /encrypted/1.ts and /encrypted/2.ts.
        for (let n = 1; n < SECONDS; n += 1) lines.push('#EXTINF:1.0,', `/encrypted/${n}.ts`);
        return playlist(`${lines.join('\n')}\n#EXT-X-ENDLIST\n`);
      }
      case '/key.bin':
        return send(200, 'application/octet-stream', KEY);
      case '/empty':
        return html(page('Boş sayfa', '', '<p>Burada video yok.</p>'));
      case '/missing':
        return send(404, 'text/html', page('Yok', ''));
      case '/forbidden':
        return send(403, 'text/html', page('Yasak', ''));
      case '/moved':
        // A relative location, resolved by the client against this site, so the redirect stays on
        // an allowed address.
        return void response.writeHead(302, { location: '/html5' }).end();
      case '/moved-to-ftp':
        return void response.writeHead(302, { location: `${refused.replace('http://0.0.0.0', 'ftp://127.0.0.1')}/clip.mp4` }).end();
      case '/moved-away':
        return void response.writeHead(302, { location: `${refused}/html5` }).end();
      default: {
        const encrypted = /^\/encrypted\/(\d)\.ts$/.exec(path)?.[1];
        if (encrypted !== undefined) {
          const n = Number(encrypted);
          // The 5 must equal EXT-X-MEDIA-SEQUENCE in the playlist: segment 1 is encrypted with
          // sequence 6 and segment 2 with 7, or decryption would fail.
          const iv = n === 0 ? EXPLICIT_IV : sequenceIv(5 + n);
          const cipher = createCipheriv('aes-128-cbc', KEY, iv);
          return send(
            200,
            'video/mp2t',
            Buffer.concat([cipher.update(readFileSync(join(MEDIA_DIR, 'hls', `muxed_${n}.ts`))), cipher.final()]),
          );
        }
        // Fixtures lie at the top of the folder or under hls, so /media/v360.mp4 becomes v360.mp4
        // while /hls/audio.m3u8 keeps its subfolder.
        const file = join(MEDIA_DIR, path.replace(/^\/(media\/)?/, ''));
        // The name is built above, but nothing is read until the path has matched this pattern. It
        // admits no extra slashes or dots, so a request cannot climb out of the fixture folder.
        if (!/^\/(media\/[a-z0-9]+\.(mp4|jpg)|hls\/[a-z0-9_]+\.(m3u8|ts)|direct\.mp4)$/.test(path)) return send(404, 'text/plain', 'yok');
        // The same clip as /media/v360.mp4 under another name, with no page around it; the test
        // expects the title to come from the file name, direct.
        const name = path === '/direct.mp4' ? join(MEDIA_DIR, 'v360.mp4') : file;
        const type = name.endsWith('.mp4')
          ? 'video/mp4'
          : name.endsWith('.jpg')
            ? 'image/jpeg'
            : name.endsWith('.ts')
              ? 'video/mp2t'
              : 'application/vnd.apple.mpegurl';
        return send(200, type, readFileSync(name));
      }
    }
  });
  // Port 0 lets the system pick a free one. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const base = `http://127.0.0.1:${address !== null && typeof address !== 'string' ? address.port : 0}`;
  const close = (one: Server) =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would otherwise hold back the callback of close, and the suite
      // would hang at the end.
      one.closeAllConnections();
      one.close(() => resolve());
    });
  return {
    base,
    trapConnections: () => trap.connections(),
    close: async () => Promise.all([close(server), trap.close()]).then(() => undefined),
  };
}

/**
 * The fields these tests read from an entry of formatlar in the answer; tip also serves as the
 * file extension of a download.
 */
interface Format {
  url: string;
  etiket: string;
  tip: string;
  boyut: number | null;
}

/**
 * An answer without the list gives an empty array, so the comparison of labels fails with a
 * readable difference instead of a type error.
 */
const formatsOf = (json: Record<string, unknown>): Format[] => (Array.isArray(json['formatlar']) ? (json['formatlar'] as Format[]) : []);

/** Downloads one format through /api/proxy into a file and reports its bytes and what ffmpeg reads back. */
async function download(
  service: RunningService,
  format: Format,
  dir: string,
): Promise<{ status: number; bytes: number; seconds: number; streams: string[] }> {
  // The limit covers reading the body as well as waiting for the headers. A failure before the
  // headers arrive is not caught here and fails the test.
  const response = await fetch(proxyAddress(service.base, format.url), { signal: AbortSignal.timeout(60_000) });
  let body: Buffer;
  try {
    body = Buffer.from(await response.arrayBuffer());
  } catch {
    // The headers came but the body broke off. The -1 sets this apart from a complete but empty
    // body, which reports 0.
    return { status: response.status, bytes: -1, seconds: 0, streams: [] };
  }
  // Characters outside letters, digits and underscore become underscores. Downloads with the same
  // label and type overwrite each other in the folder, which is harmless because each is probed
  // before the next begins.
  const file = join(dir, `${format.etiket.replace(/\W/g, '_')}.${format.tip}`);
  writeFileSync(file, body);
  // An error body is not media, so any other status reports no duration and no streams.
  const probe = response.status === 200 ? await probeMedia(file) : { seconds: 0, streams: [] };
  return { status: response.status, bytes: body.length, ...probe };
}

/**
 * Read when a check runs, not when the module loads, because the fixtures may not exist before the
 * setup hook.
 */
const size = (name: string): number => statSync(join(MEDIA_DIR, name)).size;
/**
 * Containers and encoders shift the duration slightly. Lengths of 2.5 and 3.5 seconds pass, while
 * a clip that lost a one-second segment, at about 2.0, does not.
 */
const near = (seconds: number): boolean => Math.abs(seconds - SECONDS) < 0.6;

describe('the real yt-dlp against pages served on loopback', { skip: ytdlpPath === null ? 'yt-dlp is not installed' : false }, () => {
  let site: Site;
  let service: RunningService;
  let guarded: RunningService;

  before(async () => {
    makeMedia();
    site = await startSite();
    const settings = { ytdlpPath, ytdlpTimeoutSeconds: 30 };
    // The two services differ in this one setting, so a different answer for the same page comes
    // from the loopback rule.
    service = await startService({ ...settings, allowLoopbackUpstream: true }, { network: stubNetwork() });
    guarded = await startService(settings, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await guarded.close();
    await site.close();
  });

  it('lists the formats of each kind of page and every one downloads whole', async () => {
    const cases: Array<{
      path: string;
      baslik: RegExp;
      etiketler: string[];
      thumbnail: boolean;
      /**
       * Keyed by label. A label without an entry must still be listed but is not downloaded, such
       * as GIF on /muxed.
       */
      expect: Record<string, (got: { bytes: number; seconds: number; streams: string[] }) => boolean>;
    }> = [
      {
        path: '/html5',
        baslik: /^Deneme videosu/,
        etiketler: ['360p', '180p', 'MP3', 'GIF'],
        thumbnail: true,
        expect: {
          '360p': (got) => got.bytes === size('v360.mp4'),
          '180p': (got) => got.bytes === size('v180.mp4'),
          // Converted output has no fixture to compare sizes with, so its duration and codec are
          // checked instead. The 360p and 180p files above must match their fixtures in size.
          MP3: (got) => near(got.seconds) && got.streams.some((line) => /Audio: mp3/.test(line)),
          GIF: (got) => got.streams.some((line) => /Video: gif/.test(line)),
        },
      },
      {
        path: '/meta',
        baslik: /^Meta video$/,
        etiketler: ['Video', 'MP3', 'GIF'],
        thumbnail: true,
        expect: {
          Video: (got) => got.bytes === size('v360.mp4'),
          MP3: (got) => near(got.seconds),
          GIF: (got) => got.streams.some((line) => /gif/.test(line)),
        },
      },
      {
        path: '/stream',
        baslik: /^Akış/,
        etiketler: ['360p', '180p', 'MP3', 'GIF'],
        thumbnail: false,
        expect: {
          '360p': (got) =>
            near(got.seconds) &&
            got.streams.some((line) => /Video: h264.*640x360/.test(line)) &&
            got.streams.some((line) => /Audio: aac/.test(line)),
          '180p': (got) => near(got.seconds) && got.streams.some((line) => /Video: h264.*320x180/.test(line)),
          // The sound comes from the separate audio playlist here, since the picture variants have
          // none.
          MP3: (got) => near(got.seconds),
          GIF: (got) => got.streams.some((line) => /gif/.test(line)),
        },
      },
      {
        path: '/muxed',
        baslik: /^Tek parça akış/,
        etiketler: ['360p', 'MP3', 'GIF'],
        thumbnail: false,
        expect: {
          '360p': (got) =>
            near(got.seconds) &&
            got.streams.some((line) => /Video: h264.*640x360/.test(line)) &&
            got.streams.some((line) => /Audio: aac/.test(line)),
          MP3: (got) => near(got.seconds),
        },
      },
      {
        path: '/encrypted',
        baslik: /^Şifreli akış/,
        etiketler: ['Video', 'MP3', 'GIF'],
        thumbnail: false,
        expect: { Video: (got) => near(got.seconds) && got.streams.some((line) => /Video: h264.*640x360/.test(line)) },
      },
      {
        path: '/direct.mp4',
        baslik: /^direct$/,
        etiketler: ['Video', 'MP3', 'GIF'],
        thumbnail: false,
        expect: {
          // Equal size means the clip came through the proxy at full length and without being
          // encoded again.
          Video: (got) => got.bytes === size('v360.mp4'),
          MP3: (got) => near(got.seconds),
          GIF: (got) => got.streams.some((line) => /gif/.test(line)),
        },
      },
      {
        path: '/moved',
        baslik: /^Deneme videosu/,
        etiketler: ['360p', '180p', 'MP3', 'GIF'],
        thumbnail: true,
        expect: { '360p': (got) => got.bytes === size('v360.mp4') },
      },
    ];
    await withTempDir(async (dir) => {
      for (const { path, baslik, etiketler, thumbnail, expect } of cases) {
        const { status, json } = await postVideo(service.base, { url: `${site.base}${path}` });
        assert.equal(status, 200, `${path}: ${JSON.stringify(json)}`);
        assert.match(String(json['baslik']), baslik, path);
        // The comparison includes order: video from highest to lowest, then MP3, then GIF.
        assert.deepEqual(
          formatsOf(json).map((f) => f.etiket),
          etiketler,
          path,
        );
        // Compares presence, not the address, so a thumbnail that turns up where none is expected
        // fails too.
        assert.equal(typeof json['thumbnail'] === 'string', thumbnail, `${path} thumbnail`);
        for (const format of formatsOf(json)) {
          const check = expect[format.etiket];
          if (check === undefined) continue;
          // Awaited one at a time, so a download is written and probed before another can replace
          // its file.
          const got = await download(service, format, dir);
          assert.equal(got.status, 200, `${path} ${format.etiket}`);
          assert.ok(check(got), `${path} ${format.etiket}: ${JSON.stringify(got)}`);
        }
      }
    });
  });

  it('answers pages without a video, missing pages and live streams with a message the user understands', async () => {
    // The site answers /forbidden with 403 and /missing with 404; the service must turn both into
    // 422 but keep their messages apart.
    const cases: Array<[string, number, string]> = [
      ['/empty', 422, Hata.unsupported],
      ['/missing', 422, Hata.videoUnavailable],
      ['/forbidden', 422, Hata.siteBlocked], // a site that refuses the server, not a missing video,
      ['/live', 422, Hata.live],
    ];
    for (const [path, status, hata] of cases) {
      const { status: got, json } = await postVideo(service.base, { url: `${site.base}${path}` });
      assert.deepEqual([got, json['hata']], [status, hata], path);
    }
  });

  it('keeps the guard: loopback only where the test allows it, refused addresses never reached', async () => {
    // The same page is listed without trouble by the other service, so the refusal is due to the
    // address and not the content.
    const plain = await postVideo(guarded.base, { url: `${site.base}/html5` });
    assert.deepEqual([plain.status, plain.json['hata']], [403, Hata.forbiddenAddress], 'loopback without the test setting');

    // The posted address is allowed and only its redirect target is refused, so checking the first
    // address alone would not be enough.
    const moved = await postVideo(service.base, { url: `${site.base}/moved-away` });
    assert.deepEqual([moved.status, moved.json['hata']], [403, Hata.forbiddenAddress], 'a redirect to a refused address');
    const ftpMoved = await postVideo(service.base, { url: `${site.base}/moved-to-ftp` });
    assert.deepEqual(
      [ftpMoved.status, ftpMoved.json['hata']],
      [403, Hata.forbiddenAddress],
      'a redirect to ftp://, which yt-dlp would open itself',
    );

    const { status, json } = await postVideo(service.base, { url: `${site.base}/refused-segments` });
    // Listing succeeds because the playlist is reachable; the refusal has to come during the
    // download below.
    assert.equal(status, 200, JSON.stringify(json));
    const video = formatsOf(json)[0];
    assert.ok(video !== undefined);
    await withTempDir(async (dir) => {
      const got = await download(service, video, dir);
      // An error status passes, and so does a 200 whose body broke off (-1) or stayed empty (0),
      // since headers may already be sent when the segment is refused.
      assert.ok(got.status !== 200 || got.bytes <= 0, `segments behind a refused address must not download: ${JSON.stringify(got)}`);
    });
    const ftp = await postVideo(service.base, { url: `${site.base}/ftp-segments` });
    const ftpVideo = formatsOf(ftp.json)[0];
    assert.ok(ftpVideo !== undefined, JSON.stringify(ftp.json));
    await withTempDir(async (dir) => {
      const got = await download(service, ftpVideo, dir);
      assert.ok(got.status !== 200 || got.bytes <= 0, `an ftp:// segment must not download: ${JSON.stringify(got)}`);
    });
    // Checked last so that it covers the redirects and both segment downloads; an error answer
    // alone would not show that no connection was attempted.
    assert.equal(site.trapConnections(), 0, 'something connected to the refused address');
  });
});
