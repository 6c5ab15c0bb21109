// npm run bench -- audio-cpu: CPU seconds per hour of audio the service spends on an AAC source
// made into M4A (the audio copied) and into MP3 (encoded), tags and cover included: the service
// process and its ffmpeg together, read from /proc before and after each request, alternating.
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../service/src/config.ts';
import type { FileTags } from '../service/src/media/file_tags.ts';
import type { ProxyJob } from '../service/src/media/job.ts';
import { mintReference } from '../service/src/security/reference.ts';
import { SIGNING_KEY, startBenchService, TOKEN } from './bench_service.ts';
import { cpuSeconds, ffmpeg, median, serveFolder, timedDownload } from './media_tools.ts';

const ROUNDS = 3;
const SECONDS = 600;
const FIXTURE = join(tmpdir(), 'zumroveltia-bench-audio-v1');

export async function run(): Promise<void> {
  const { config } = loadConfig({ APP_TOKEN: TOKEN, SIGNING_KEY, LOG_LEVEL: 'silent' });
  // The cover is the last file made here, so its presence stands for the whole fixture; a run that
  // stopped before it enters this branch again.
  if (!existsSync(join(FIXTURE, 'cover.jpg'))) {
    mkdirSync(FIXTURE, { recursive: true });
    const tone = ['-f', 'lavfi', '-t', String(SECONDS), '-i', 'sine=frequency=440:sample_rate=44100', '-ac', '2'];
    ffmpeg(config.ffmpegPath, [...tone, '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', join(FIXTURE, 'source.m4a')]);
    ffmpeg(config.ffmpegPath, ['-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', join(FIXTURE, 'cover.jpg')]);
  }
  const site = await serveFolder(FIXTURE);
  const service = await startBenchService({ UPSTREAM_ALLOW_LOOPBACK: '1' });
  const pid = service.child.pid;
  // Node leaves `pid` undefined when a process could not be spawned, and the CPU readings below
  // are looked up by that number.
  if (pid === undefined) throw new Error('the service has no process id');
  try {
    const src = { url: `${site.base}/source.m4a`, headers: {} };
    // Both kinds get the same artist, cover and single chapter; the title carries the kind and the
    // round, so no two jobs in a run are equal. The chapter ends at 600 × 1000 = 600000 ms, the
    // length of the source.
    const tags = (title: string): FileTags => ({
      title,
      artist: 'Bench',
      date: '2026-12-20',
      comment: src.url,
      cover: `${site.base}/cover.jpg`,
      chapters: [{ start: 0, end: SECONDS * 1000, title: 'All' }],
    });
    const kinds: Record<string, (round: number) => ProxyJob> = {
      M4A: (round) => ({ op: 'audio', src, container: 'm4a', tags: tags(`M4A ${round}`) }),
      MP3: (round) => ({ op: 'mp3', src, tags: tags(`MP3 ${round}`) }),
    };
    // These keys have to match those of `kinds`: the optional pushes below drop a figure without
    // an error when its name has no list here.
    const cpu: Record<string, number[]> = { M4A: [], MP3: [] };
    const wall: Record<string, number[]> = { M4A: [], MP3: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, job] of Object.entries(kinds)) {
        // The reference is signed with the key the service was started with, so the job can travel
        // in the request's query.
        const reference = mintReference({ job: job(round), sure: SECONDS }, Buffer.from(SIGNING_KEY, 'utf8'), 3600);
        const before = cpuSeconds(pid);
        const { seconds } = await timedDownload(`${service.base}/api/proxy?url=${encodeURIComponent(reference)}`);
        // ffmpeg's own time is counted once the service has waited for it, just after the body ends.
        await new Promise((resolve) => setTimeout(resolve, 200));
        cpu[name]?.push(cpuSeconds(pid) - before);
        wall[name]?.push(seconds);
      }
    }
    // Scales the median round to an hour of audio: 2 CPU seconds for the 600 s source give 2 ×
    // 3600 / 600 = 12. An empty list can't fail the lookup, as it falls back to [].
    const perHour = (name: string): number => (median(cpu[name] ?? []) * 3600) / SECONDS;
    const lines = [
      `audio-cpu: ${SECONDS / 60} min of 128 kb/s stereo AAC through the service (tags, cover, chapters), ${ROUNDS} rounds, CPU of the service and its ffmpeg`,
      ...Object.keys(kinds).map(
        (name) =>
          `  ${name}  ${perHour(name).toFixed(1)} CPU s per hour of audio (median ${median(cpu[name] ?? []).toFixed(2)} s, ${median(wall[name] ?? []).toFixed(2)} s wall)`,
      ),
      `  MP3 / M4A ${(perHour('MP3') / perHour('M4A')).toFixed(1)}×`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // The service runs as a separate process, so it has to be ended here even when a round throws.
    service.child.kill('SIGTERM');
    await site.close();
  }
}
