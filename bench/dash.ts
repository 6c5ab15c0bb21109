// npm run bench -- dash: a DASH VOD on loopback (made once by ffmpeg's own muxer: 1280x720 H.264
// and AAC, 4-second segments) downloaded as one MP4 through the service, against ffmpeg reading the
// same manifest itself (`ffmpeg -i <manifest> -c copy`), alternating, in the same run.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../service/src/config.ts';
import type { ProxyJob } from '../service/src/media/job.ts';
import { mintReference } from '../service/src/security/reference.ts';
import { SIGNING_KEY, startBenchService, TOKEN } from './bench_service.ts';
import { cpuSeconds, curlDownload, ffmpeg, ffmpegToNull, makeOnce, median, serveFolder } from './media_tools.ts';

const ROUNDS = 5;
const SECONDS = 180;
/**
 * The length is part of the folder's name, so a changed SECONDS makes a new fixture instead of
 * reusing one of the old length.
 */
const FIXTURE = join(tmpdir(), `zumroveltia-bench-dash-${SECONDS}s-v1`);

function makeFixture(ffmpegPath: string): void {
  // ffmpeg writes the segments next to the manifest, so all of the output lands in `work`. At 30
  // frames a second, `-g 60` puts a keyframe at least every 2 s, which lets a 4 s segment start on
  // one; 180 s make about 45 segments per track.
  makeOnce(FIXTURE, (work) =>
    ffmpeg(ffmpegPath, [
      ...['-f', 'lavfi', '-t', String(SECONDS), '-i', 'testsrc2=size=1280x720:rate=30'],
      ...['-f', 'lavfi', '-t', String(SECONDS), '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '4M', '-g', '60', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '128k', '-f', 'dash', '-seg_duration', '4', '-use_template', '1', '-use_timeline', '1'],
      ...['-adaptation_sets', 'id=0,streams=v id=1,streams=a', join(work, 'manifest.mpd')],
    ]),
  );
}

export async function run(): Promise<void> {
  const { config } = loadConfig({ APP_TOKEN: TOKEN, SIGNING_KEY, LOG_LEVEL: 'silent' });
  // The fixture has to be there before its folder is served, and both contenders then read the
  // same manifest address.
  makeFixture(config.ffmpegPath);
  const site = await serveFolder(FIXTURE);
  const service = await startBenchService({ UPSTREAM_ALLOW_LOOPBACK: '1', OUTPUT_CACHE_MAX_MB: '100000' });
  try {
    const manifest = `${site.base}/manifest.mpd`;
    const direct: number[] = [];
    const proxied: number[] = [];
    const directCpu: number[] = [];
    const proxiedCpu: number[] = [];
    let size = '';
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new title each round, so the output cache never answers from an earlier one.
      const job: ProxyJob = {
        op: 'merge',
        video: { url: manifest, headers: {}, dash: { kind: 'video', height: 720, bandwidth: null } },
        audio: { url: manifest, headers: {}, dash: { kind: 'audio', height: null, bandwidth: null } },
        copyVideo: true,
        copyAudio: true,
        tags: { title: `Round ${round}`, artist: 'Bench', date: '2026-12-20', comment: manifest, cover: null, chapters: [] },
      };
      const reference = mintReference({ job, sure: SECONDS }, Buffer.from(SIGNING_KEY, 'utf8'), 3600);
      // ffmpeg finishes before the service is asked, so the two never compete for the processor.
      // It maps one video and one audio stream and copies both, matching the merge job above.
      const straight = await ffmpegToNull(config.ffmpegPath, ['-i', manifest, '-map', '0:v:0', '-map', '0:a:0', '-c', 'copy']);
      const pid = service.child.pid ?? 0;
      // The service's own CPU and its ffmpeg's, once that has been waited for.
      const cpuBefore = cpuSeconds(pid);
      const through = await curlDownload(`${service.base}/api/proxy?url=${encodeURIComponent(reference)}`);
      // The kernel adds a child's CPU time to its parent only after the parent has waited for it,
      // so a reading taken right at the end of the body could miss ffmpeg's share. The download's
      // wall time is already measured and does not include this pause.
      await new Promise((resolve) => setTimeout(resolve, 200));
      direct.push(straight.seconds);
      directCpu.push(straight.cpu);
      proxied.push(through.seconds);
      proxiedCpu.push(cpuSeconds(pid) - cpuBefore);
      // Overwritten each round, so the report shows the last round's size, in decimal megabytes
      // (1e6 bytes).
      size = `${(through.bytes / 1e6).toFixed(1)} MB`;
    }
    // The ratio divides ffmpeg's time by the service's, so above 1 means the service was faster:
    // 2.0 s against 2.5 s prints 0.80. The CPU figures are medians of their own and need not come
    // from the same round as the times.
    const lines = [
      `dash: ${SECONDS} s of 1280x720 H.264 + AAC in 4 s segments on loopback, merged into MP4 without a re-encode, ${ROUNDS} rounds, ${size} of MP4`,
      `  ffmpeg -i <manifest> -c copy  median ${median(direct).toFixed(2)} s, CPU ${median(directCpu).toFixed(2)} s`,
      `  via the service (curl)         median ${median(proxied).toFixed(2)} s, CPU ${median(proxiedCpu).toFixed(2)} s (service and its ffmpeg)`,
      `  speed ratio (service / ffmpeg) ${(median(direct) / median(proxied)).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // Stops the service before the site it reads from, also when a round has thrown.
    service.child.kill('SIGTERM');
    await site.close();
  }
}
