// npm run bench -- hls: a 600 s two-variant HLS VOD on loopback (1280x720 and 640x360 H.264 with AAC,
// 6-second segments, made once by ffmpeg) downloaded as one MP4 through the service, against ffmpeg
// reading the master playlist itself (`ffmpeg -i master.m3u8 -c copy`), alternating, in the same run;
// then a 10-second cut at 590 s through the service against `ffmpeg -ss 590 -i master.m3u8 -t 10`, and the
// same cut of a merge (one variant's video, the other's audio) against ffmpeg seeking in both playlists.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../service/src/config.ts';
import type { ProxyJob } from '../service/src/media/job.ts';
import { mintReference } from '../service/src/security/reference.ts';
import { gcTotals, SIGNING_KEY, startBenchService, TOKEN } from './bench_service.ts';
import { cpuSeconds, curlDownload, ffmpeg, ffmpegToNull, makeOnce, median, serveFolder } from './media_tools.ts';

/**
 * Odd, so the median is a round that was really measured: the third of five sorted values.
 */
const ROUNDS = 5;
const SECONDS = 600;
/**
 * makeOnce skips the build when this folder exists. The length is part of the name, so changing
 * SECONDS makes a new fixture, but changing only the ffmpeg arguments needs a new name too.
 */
const FIXTURE = join(tmpdir(), `zumroveltia-bench-hls-${SECONDS}s-v1`);

/**
 * One encode makes both variants: the test picture is split, one copy is scaled to 640x360, and
 * the single tone is mapped twice so that each variant has its own audio. At 30 frames per second,
 * -g 60 puts a key frame at least every 2 s, so a 6-second segment can begin on one; 600 s come to
 * about 100 segments per variant.
 */
function makeFixture(ffmpegPath: string): void {
  makeOnce(FIXTURE, (work) =>
    ffmpeg(ffmpegPath, [
      ...['-f', 'lavfi', '-t', String(SECONDS), '-i', 'testsrc2=size=1280x720:rate=30'],
      ...['-f', 'lavfi', '-t', String(SECONDS), '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-filter_complex', '[0:v]split=2[high][low0];[low0]scale=640:360[low]'],
      ...['-map', '[high]', '-map', '1:a', '-map', '[low]', '-map', '1:a'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-b:v:0', '3M', '-b:v:1', '800k'],
      ...['-c:a', 'aac', '-b:a', '128k', '-f', 'hls', '-hls_time', '6', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(work, 'v%v', 'seg%05d.ts'), '-master_pl_name', 'master.m3u8'],
      ...['-var_stream_map', 'v:0,a:0 v:1,a:1', join(work, 'v%v', 'index.m3u8')],
    ]),
  );
}

/**
 * The last ten seconds of the fixture. The service is given both ends, while ffmpeg takes a start
 * and a length, here 600 - 590 = 10, so the two must be derived from the same pair.
 */
const CUT = { ss: 590, to: 600 };
/**
 * Used only for cuts; the whole-stream run copies the packets.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'];

/** ffmpeg's own HLS reader: the whole stream, a cut of it, or a cut of one playlist's video with another's audio. */
function straightInput(playlists: string[], cut: boolean): string[] {
  // As an option before -i, -ss seeks in the input instead of decoding and dropping 590 s. It
  // applies only to the next input, which is why the flatMap below repeats it for each playlist.
  const seek = cut ? ['-ss', String(CUT.ss)] : [];
  const inputs = playlists.flatMap((playlist) => [...seek, '-i', playlist]);
  // Each variant playlist holds both video and audio, so a merge has to name its streams: video
  // from input 0, audio from input 1. With one input ffmpeg's own choice stands, which is the
  // video of highest resolution.
  const maps = playlists.length > 1 ? ['-map', '0:v:0', '-map', '1:a:0'] : [];
  // A copied stream can only start at a key frame, so an exact cut has to be re-encoded.
  const codecs = cut ? ['-t', String(CUT.to - CUT.ss), ...H264] : ['-c', 'copy'];
  // MPEG-TS segments carry AAC with ADTS headers, which MP4 does not take; the filter moves that
  // information into the track's header.
  return [...inputs, ...maps, ...codecs, '-bsf:a', 'aac_adtstoasc'];
}

/**
 * Runs the three comparisons in each round, ffmpeg first and the service second, so a slow spell
 * of the machine touches both sides. Only the whole download is also measured for CPU and garbage
 * collection.
 */
export async function run(): Promise<void> {
  const { config } = loadConfig({ APP_TOKEN: TOKEN, SIGNING_KEY, LOG_LEVEL: 'silent', PATH: process.env['PATH'] ?? '' });
  makeFixture(config.ffmpegPath);
  const site = await serveFolder(FIXTURE);
  // Loopback upstreams have to be allowed because the fixture is served from 127.0.0.1.
  const service = await startBenchService({ UPSTREAM_ALLOW_LOOPBACK: '1', OUTPUT_CACHE_MAX_MB: '100000', METRICS: '1' });
  try {
    const master = `${site.base}/master.m3u8`;
    const direct: number[] = [];
    const proxied: number[] = [];
    const directCpu: number[] = [];
    const proxiedCpu: number[] = [];
    const proxiedGc: Array<{ count: number; seconds: number }> = [];
    const directCut: number[] = [];
    const proxiedCut: number[] = [];
    const directMerge: number[] = [];
    const proxiedMerge: number[] = [];
    // The merge takes its picture from the 1280x720 variant and its sound from the other one, so
    // two playlists must be read.
    const [video, audio] = [`${site.base}/v0/index.m3u8`, `${site.base}/v1/index.m3u8`];
    let size = '';
    for (let round = 0; round < ROUNDS; round += 1) {
      // A header that differs each round keeps the output cache from answering.
      const job: ProxyJob = { op: 'mp4', src: { url: master, headers: { 'x-round': String(round) }, hls: true }, copy: true };
      // Minted inside the loop because the job's header changes each round. The cut further down
      // uses the same reference and adds only ss and to.
      const reference = mintReference({ job, sure: SECONDS }, Buffer.from(SIGNING_KEY, 'utf8'), 3600);
      const straight = await ffmpegToNull(config.ffmpegPath, straightInput([master], false));
      const pid = service.child.pid ?? 0;
      // The service's own CPU and its ffmpeg's, once that has been waited for.
      const cpuBefore = cpuSeconds(pid);
      const gcBefore = await gcTotals(service.base);
      const through = await curlDownload(`${service.base}/api/proxy?url=${encodeURIComponent(reference)}`);
      // The kernel adds a child's CPU time to its parent only once the parent has waited for it.
      // The pause gives the service time to do so; without it the ffmpeg share could be missing
      // from this round.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const gcAfter = await gcTotals(service.base);
      // The totals run on from round to round, so one download's share is the difference.
      proxiedGc.push({ count: gcAfter.count - gcBefore.count, seconds: gcAfter.seconds - gcBefore.seconds });
      direct.push(straight.seconds);
      directCpu.push(straight.cpu);
      proxied.push(through.seconds);
      proxiedCpu.push(cpuSeconds(pid) - cpuBefore);
      // Overwritten each round, so the report shows the size from the last one, in units of a
      // million bytes.
      size = `${(through.bytes / 1e6).toFixed(0)} MB`;
      const cut = `&ss=${CUT.ss}&to=${CUT.to}`;
      directCut.push((await ffmpegToNull(config.ffmpegPath, straightInput([master], true))).seconds);
      proxiedCut.push((await curlDownload(`${service.base}/api/proxy?url=${encodeURIComponent(reference)}${cut}`)).seconds);
      const merge: ProxyJob = {
        op: 'merge',
        video: { url: video, headers: { 'x-round': String(round) }, hls: true },
        audio: { url: audio, headers: { 'x-round': String(round) }, hls: true },
        copyVideo: true,
        copyAudio: true,
      };
      // The merge is another job and needs its own reference, but it gets the same ss and to as
      // the plain cut.
      const mergeReference = mintReference({ job: merge, sure: SECONDS }, Buffer.from(SIGNING_KEY, 'utf8'), 3600);
      directMerge.push((await ffmpegToNull(config.ffmpegPath, straightInput([video, audio], true))).seconds);
      proxiedMerge.push((await curlDownload(`${service.base}/api/proxy?url=${encodeURIComponent(mergeReference)}${cut}`)).seconds);
    }
    // Ratios divide ffmpeg's median by the service's: 12 s against 10 s prints 1.20, so a value
    // above 1 means the service was faster.
    const lines = [
      `hls: ${SECONDS} s VOD, two variants (1280x720 and 640x360 H.264 + AAC, 6 s segments) on loopback, the best one into MP4 without a re-encode, ${ROUNDS} rounds, ${size} of MP4`,
      `  ffmpeg -i master.m3u8 -c copy  median ${median(direct).toFixed(2)} s, CPU ${median(directCpu).toFixed(2)} s`,
      `  via the service               median ${median(proxied).toFixed(2)} s, CPU ${median(proxiedCpu).toFixed(2)} s (service and its ffmpeg)`,
      `  the service's garbage collection per download: median ${median(proxiedGc.map((gc) => gc.count)).toFixed(0)} collections, ${(median(proxiedGc.map((gc) => gc.seconds)) * 1000).toFixed(0)} ms`,
      `  ratio (ffmpeg / service) ${(median(direct) / median(proxied)).toFixed(2)}`,
      `  a 10 s cut at ${CUT.ss} s (re-encoded): ffmpeg -ss ${CUT.ss} -i master.m3u8 median ${median(directCut).toFixed(2)} s, via the service ${median(proxiedCut).toFixed(2)} s, ratio ${(median(directCut) / median(proxiedCut)).toFixed(2)}`,
      `  the same cut of a merge (video of one variant, audio of the other): ffmpeg -ss ${CUT.ss} on both median ${median(directMerge).toFixed(2)} s, via the service ${median(proxiedMerge).toFixed(2)} s, ratio ${(median(directMerge) / median(proxiedMerge)).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // Reached after a failed round as well, so neither the service nor the file server outlives
    // the run.
    service.child.kill('SIGTERM');
    await site.close();
  }
}
