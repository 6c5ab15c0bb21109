import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseMediaPlaylist } from '../src/media/hls_playlist.js';
import { hlsFacts } from '../src/resolvers/hls_live.js';
import type { ResolvedVideo } from '../src/resolvers/resolver.js';
import { UpstreamClient } from '../src/security/upstream_client.js';
import { UpstreamGuard } from '../src/security/upstream_guard.js';
import { indexFirstCopy, makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import { postVideo, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

/**
 * A 9.5 s clip with its index at the end (a plain stream copy), the same with the index first, its
 * sound alone, a WebM clip, and an MP3 without a frame count behind a tag larger than the first read.
 */
function makeFiles(dir: string): Record<string, Buffer> {
  const end = join(dir, 'end.mp4');
  const first = join(dir, 'first.mp4');
  const audio = join(dir, 'tone.m4a');
  const webm = join(dir, 'clip.webm');
  const mp3 = join(dir, 'tagged.mp3');
  const lavfi = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=9.5', '-f', 'lavfi', '-i', 'sine=duration=9.5'];
  makeMedia([...lavfi, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', end]);
  indexFirstCopy(end, first);
  makeMedia(['-i', end, '-vn', '-c:a', 'copy', audio]);
  makeMedia([...lavfi, '-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus', '-shortest', webm]);
  const comment = ['-metadata', `comment=${'z'.repeat(80 * 1024)}`];
  makeMedia(['-f', 'lavfi', '-i', 'sine=duration=9.5', '-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', ...comment, mp3]);
  return {
    '/end.mp4': readFileSync(end),
    '/first.mp4': readFileSync(first),
    '/tone.m4a': readFileSync(audio),
    '/clip.webm': readFileSync(webm),
    '/tagged.mp3': readFileSync(mp3),
  };
}

const TYPES: Record<string, string> = { '.m4a': 'audio/mp4', '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg' };

describe('lengths of direct media', () => {
  let dir: string;
  let upstream: Upstream;
  let service: RunningService;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-durations-'));
    const files = makeFiles(dir);
    // "/plain/..." ignores Range, like a host that only ever sends the whole file.
    upstream = await startUpstream((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const plain = path.startsWith('/plain/');
      const file = files[plain ? path.slice(6) : path];
      if (file === undefined) {
        response.writeHead(404).end();
        return;
      }
      const type = TYPES[extname(path)] ?? 'application/octet-stream';
      const match = plain ? null : /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      if (match === null) {
        response.writeHead(200, { 'content-type': type, 'content-length': String(file.length) }).end(file);
        return;
      }
      const start = Number(match[1]);
      const last = match[2] === '' ? file.length - 1 : Math.min(Number(match[2]), file.length - 1);
      response
        .writeHead(206, {
          'content-type': type,
          'content-length': String(last - start + 1),
          'content-range': `bytes ${start}-${last}/${file.length}`,
        })
        .end(file.subarray(start, last + 1));
    });
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('come from the file header, wherever it is, so trims are offered', async () => {
    const cases: Array<[string, number | null]> = [
      ['/first.mp4', 9],
      ['/end.mp4', 9],
      ['/tone.m4a', 9],
      ['/plain/first.mp4', 9],
      // Without ranges only the head is read: an index at the end stays unknown.
      ['/plain/end.mp4', null],
      ['/clip.webm', 9],
      ['/plain/clip.webm', 9],
      ['/tagged.mp3', 9],
      // Its frames start past the head.
      ['/plain/tagged.mp3', null],
    ];
    for (const [path, sure] of cases) {
      const { status, json } = await postVideo(service.base, { url: `${upstream.base}${path}` });
      assert.equal(status, 200, path);
      assert.equal(json['sure'], sure, path);
    }
    for (const path of ['/end.mp4', '/tagged.mp3']) {
      const ranged = upstream.requests.filter((request) => request.url === path).length;
      assert.ok(ranged <= 4, `${path}: ${ranged} requests to read one length`);
    }
  });
});

describe('lengths of HLS playlists', () => {
  it('add up the segments, and stay unknown for a growing playlist', async () => {
    const media = (ended: boolean) =>
      `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\na.ts\n#EXTINF:9.96,title\nb.ts\n#EXTINF:4.5,\nc.ts\n${ended ? '#EXT-X-ENDLIST\n' : ''}`;
    assert.equal(parseMediaPlaylist(media(true), 'https://media.example/v.m3u8').seconds, 24.46);
    const playlists: Record<string, string> = {
      '/master.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=900\nhigh.m3u8\n',
      '/high.m3u8': media(true),
      '/low.m3u8': '#EXTM3U\n#EXTINF:1,\na.ts\n#EXT-X-ENDLIST\n',
      '/live.m3u8': media(false),
      '/nested.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100\nmaster.m3u8\n',
      '/too-deep.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100\nnested.m3u8\n',
    };
    const upstream = await startUpstream((request, response) => {
      const body = playlists[request.url ?? ''];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(body);
    });
    const client = new UpstreamClient(new UpstreamGuard(stubNetwork(), true));
    try {
      const video = (path: string): ResolvedVideo => ({
        baslik: 'x',
        platform: 'x',
        thumbnail: null,
        sure: null,
        formats: [
          {
            etiket: 'Video',
            tip: 'video',
            boyut: null,
            job: { op: 'mp4', src: { url: `${upstream.base}${path}`, headers: {}, hls: true } },
          },
        ],
      });
      assert.deepEqual(await hlsFacts(video('/master.m3u8'), client), { live: false, seconds: 24.46 });
      assert.deepEqual(await hlsFacts(video('/live.m3u8'), client), { live: true, seconds: null });
      // A master listed as a master's variant is followed once, not taken for a growing playlist.
      assert.deepEqual(await hlsFacts(video('/nested.m3u8'), client), { live: false, seconds: 24.46 });
      assert.equal(await hlsFacts(video('/too-deep.m3u8'), client), null);
      assert.equal(await hlsFacts(video('/missing.m3u8'), client), null);
    } finally {
      await client.close();
      await upstream.close();
    }
  });
});
