import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProxyJob } from '../src/media/job.js';
import { makeMedia } from './support/make_media.js';
import { presentationStarts } from './support/media_report.js';
import { stubNetwork } from './support/network.js';
import { probeMedia, proxyAddress, reference, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

/** The brightness of the video's first frames, 0–255 each, as stored (none repeated to fill a late start). */
function frameLumas(file: string, count = 1): number[] {
  const args = ['-frames:v', String(count), '-vsync', 'passthrough', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'];
  return [...makeMedia(['-i', file, ...args])];
}

/** The brightness second N is drawn at (in the video range, read back in full range and clipped): neighbouring seconds are 14 apart. */
function lumaOfSecond(second: number): number {
  return Math.min(255, Math.max(0, ((12 * second - 16) * 255) / 219));
}

const SAMPLE_RATE = 8000;

/** The pitch of the audio in 20 ms windows, in Hz, by counting zero crossings. */
function pitches(file: string): number[] {
  const pcm = makeMedia(['-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', 'pipe:1']);
  const window = SAMPLE_RATE / 50;
  const found: number[] = [];
  for (let start = 0; start + window * 2 <= pcm.length / 2; start += window) {
    let crossings = 0;
    for (let at = start + 1; at < start + window; at += 1)
      if (pcm.readInt16LE(at * 2 - 2) < 0 !== pcm.readInt16LE(at * 2) < 0) crossings += 1;
    found.push(crossings * 25);
  }
  return found;
}

/** The index of the segment of a playlist that holds second `at`. */
function segmentHolding(playlist: string, at: number): number {
  let end = 0;
  const lengths = [...playlist.matchAll(/^#EXTINF:([\d.]+)/gm)].map((match) => Number(match[1]));
  return lengths.findIndex((length) => (end += length) > at);
}

/** The segment numbers of playlist `name` the upstream was asked for since request `since`. */
function segmentsAsked(upstream: Upstream, since: number, name: string): number[] {
  return upstream.requests
    .slice(since)
    .flatMap((request) => new RegExp(`^/${name}(\\d+)\\.ts$`).exec(request.url ?? '')?.[1] ?? [])
    .map(Number);
}

const SUBTITLES = [
  'WEBVTT',
  '',
  ...Array.from(
    { length: 20 },
    (_, n) => `00:00:${String(n).padStart(2, '0')}.000 --> 00:00:${String(n).padStart(2, '0')}.900\nsecond ${n}\n`,
  ),
].join('\n');

/** The first cue of an output's subtitle track: its start in seconds and its text (without the markup some builds add). */
function firstCue(file: string): { start: number; text: string } {
  const srt = makeMedia(['-i', file, '-map', '0:s:0', '-f', 'srt', 'pipe:1']).toString('utf8');
  const match = /(\d+):(\d+):(\d+),(\d+) --> [^\n]*\n([^\n]*)/.exec(srt);
  assert.ok(match !== null, `no cue in ${srt}`);
  const [hours, minutes, seconds, millis] = match.slice(1, 5).map(Number);
  return {
    start: (hours ?? 0) * 3600 + (minutes ?? 0) * 60 + (seconds ?? 0) + (millis ?? 0) / 1000,
    text: (match[5] ?? '').replace(/<[^>]*>/g, ''),
  };
}

describe('trims of an HLS stream', () => {
  let dir: string;
  let upstream: Upstream;
  let service: RunningService;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-hls-trim-'));
    // 20 s; second N is drawn at brightness 12·N, so a frame tells where it came from.
    const drawn = ['-f', 'lavfi', '-i', "color=c=gray:s=160x120:r=10:d=20,geq=lum='12*floor(T)':cb=128:cr=128"];
    const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', '-sc_threshold', '0', '-pix_fmt', 'yuv420p'];
    const hls = (seconds: number, name: string) => [
      '-f',
      'hls',
      '-hls_time',
      String(seconds),
      '-hls_playlist_type',
      'vod',
      join(dir, name),
    ];
    // Video and audio in one playlist, 2 s segments.
    makeMedia([...drawn, '-f', 'lavfi', '-i', 'sine=duration=20', ...h264, '-c:a', 'aac', ...hls(2, 'v.m3u8')]);
    // Video alone in 2 s segments, and audio alone in segments of about 3 s whose second N sounds at 300 + 100·N Hz.
    makeMedia([...drawn, ...h264, ...hls(2, 'm.m3u8')]);
    const tone = (seconds: number) => [
      '-f',
      'lavfi',
      '-i',
      `aevalsrc='sin(2*PI*(300+100*floor(t))*t)':s=44100:d=${seconds}`,
      '-c:a',
      'aac',
    ];
    makeMedia([...tone(20), ...hls(3, 'a.m3u8')]);
    // 30 s of video in 10 s segments and audio in 1 s ones: a cut at 19 s starts them 9 s apart.
    const drawnLonger = ['-f', 'lavfi', '-i', "color=c=gray:s=160x120:r=10:d=30,geq=lum='12*floor(T)':cb=128:cr=128"];
    makeMedia([...drawnLonger, ...h264.map((arg) => (arg === '20' ? '100' : arg)), ...hls(10, 'l.m3u8')]);
    makeMedia([...tone(30), ...hls(1, 'b.m3u8')]);
    await writeFile(join(dir, 's.vtt'), SUBTITLES);
    upstream = await startUpstream((request, response) => {
      const name = (request.url ?? '/').slice(1);
      if (!/^[\w.]+$/.test(name)) {
        response.writeHead(404).end();
        return;
      }
      try {
        response.writeHead(200).end(readFileSync(join(dir, name)));
      } catch {
        response.writeHead(404).end();
      }
    });
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await rm(dir, { recursive: true, force: true });
  });

  const hlsSource = (name: string, ss: number) => ({
    url: `${upstream.base}/${name}`,
    headers: { 'x-case': String(ss) },
    hls: true as const,
  });

  async function trimmed(job: ProxyJob, ss: number, to: number, name: string, length = 20): Promise<string> {
    const response = await fetch(proxyAddress(service.base, reference(job, length), `&ss=${ss}&to=${to}`), {
      signal: AbortSignal.timeout(60_000),
    });
    assert.equal(response.status, 200, name);
    const file = join(dir, `out-${ss}.mp4`);
    await writeFile(file, Buffer.from(await response.arrayBuffer()));
    const probed = await probeMedia(file);
    assert.ok(Math.abs(probed.seconds - (to - ss)) < 0.4, `${name}: ${probed.seconds} s`);
    return file;
  }

  it('fetch only the segments from the cut on, and start on the asked second', async () => {
    const cases: Array<{ ss: number; to: number; firstSegment: number }> = [
      { ss: 13, to: 16, firstSegment: 6 },
      { ss: 0, to: 3, firstSegment: 0 },
      { ss: 18, to: 20, firstSegment: 9 },
    ];
    for (const { ss, to, firstSegment } of cases) {
      const before = upstream.requests.length;
      const file = await trimmed({ op: 'mp4', src: hlsSource('v.m3u8', ss), copy: true }, ss, to, String(ss));
      assert.equal(Math.min(...segmentsAsked(upstream, before, 'v')), firstSegment, `${ss}: the segments before the cut are left out`);
      const [luma = -1] = frameLumas(file);
      assert.ok(Math.abs(luma - lumaOfSecond(ss)) <= 5, `${ss}: starts at brightness ${luma}, not ${lumaOfSecond(ss).toFixed(0)}`);
    }
  });

  it('with separate audio or subtitles, start every input at its own segment and keep them in step', async () => {
    const audioPlaylist = readFileSync(join(dir, 'a.m3u8'), 'utf8');
    const subtitle = { src: { url: `${upstream.base}/s.vtt`, headers: {} }, lang: 'tur' };
    const merge = (ss: number, withSubtitle: boolean, [video, audio] = ['m.m3u8', 'a.m3u8']): ProxyJob => ({
      op: 'merge',
      video: hlsSource(video, ss),
      audio: hlsSource(audio, ss),
      copyVideo: true,
      copyAudio: true,
      ...(withSubtitle ? { subtitle } : {}),
    });
    // The audio's segments are about 3 s long, the video's 2 s: a cut at 11 s starts them at 9 s and at 10 s.
    const cases: Array<{ name: string; job: ProxyJob; ss: number; to: number; segments: Record<string, number>; length?: number }> = [
      { name: 'merge at 11 s', job: merge(11, false), ss: 11, to: 14, segments: { m: 5, a: segmentHolding(audioPlaylist, 11) } },
      { name: 'merge at 0 s', job: merge(0, false), ss: 0, to: 2, segments: { m: 0, a: 0 } },
      { name: 'merge at 17 s', job: merge(17, true), ss: 17, to: 19, segments: { m: 8, a: segmentHolding(audioPlaylist, 17) } },
      // Too far apart to put back in step: both are read from their start.
      {
        name: 'far-apart segments at 19 s',
        job: merge(19, false, ['l.m3u8', 'b.m3u8']),
        ss: 19,
        to: 21,
        segments: { l: 0, b: 0 },
        length: 30,
      },
      { name: 'subtitles at 13 s', job: { op: 'mp4', src: hlsSource('v.m3u8', 13), subtitle }, ss: 13, to: 16, segments: { v: 6 } },
    ];
    assert.notEqual(segmentHolding(audioPlaylist, 11), 5, 'the audio and the video leave out different seconds');
    for (const { name, job, ss, to, segments, length } of cases) {
      const before = upstream.requests.length;
      const file = await trimmed(job, ss, to, name, length);
      for (const [playlist, first] of Object.entries(segments))
        assert.equal(Math.min(...segmentsAsked(upstream, before, playlist)), first, `${name}: ${playlist} from segment ${first}`);
      // Frames 0 and 9 show second ss, frame 10 the next: the video starts on the cut, within a frame.
      const lumas = frameLumas(file, 11);
      for (const [frame, second] of [
        [0, ss],
        [9, ss],
        [10, ss + 1],
      ] as const) {
        const luma = lumas[frame] ?? -1;
        assert.ok(Math.abs(luma - lumaOfSecond(second)) <= 5, `${name}: frame ${frame} at brightness ${luma}, not second ${second}`);
      }
      if (job.op === 'merge') {
        // The pitch is second ss's up to 1 s in, then the next second's: the audio starts on the cut as well.
        const heard = pitches(file);
        const change = heard.findIndex((pitch, index) => index >= 5 && Math.abs(pitch - (300 + 100 * ss)) > 50);
        assert.ok(
          heard.slice(5, 45).every((pitch) => Math.abs(pitch - (300 + 100 * ss)) <= 50),
          `${name}: ${heard.slice(0, 50).join(' ')}`,
        );
        assert.ok(Math.abs(change * 0.02 - 1) <= 0.1, `${name}: the pitch changes at ${change * 0.02} s, not 1 s`);
      }
      const starts = presentationStarts(file);
      assert.ok(Math.abs(starts.video - starts.audio) <= 0.05, `${name}: video from ${starts.video} s, audio from ${starts.audio} s`);
      if (job.op === 'merge' && job.subtitle === undefined) continue;
      const cue = firstCue(file);
      assert.equal(cue.text, `second ${ss}`, name);
      // The cue on the cut starts the output, within half a frame (10 frames a second).
      assert.ok(Math.abs(cue.start) <= 0.05, `${name}: the first cue starts at ${cue.start} s`);
    }
  });
});
