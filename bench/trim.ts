// Trims per core: a 10-second cut of the 720p demo sample through /api/proxy, one at a time with the
// service and its ffmpeg pinned to one CPU, against the same ffmpeg command run straight on that CPU.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { ensureDemoSamples } from '../service/src/media/demo_samples.ts';
import { ffmpegArgs, MEDIA_DEMUXERS, outputFormat } from '../service/src/media/ffmpeg.ts';
import { type FfmpegLimits, ffmpegLimitsOf } from '../service/src/media/ffmpeg_limits.ts';
import type { ProxyJob } from '../service/src/media/job.ts';
import { mintReference } from '../service/src/security/reference.ts';
import { loadConfig } from '../service/src/config.ts';
import { CACHE_DIR, SIGNING_KEY, startBenchService, TOKEN } from './bench_service.ts';

const ROUNDS = 5;
const CUT = { ss: 5, to: 15 };
const job: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: { demo: 'deneme-deseni', file: 'video_720' } };

/** The last CPU, through taskset when the machine has it; otherwise the figures are per machine, and say so. */
function pinning(): { prefix: string[]; what: string } {
  const cpu = String(availableParallelism() - 1);
  return spawnSync('taskset', ['--version']).status === 0
    ? { prefix: ['taskset', '-c', cpu], what: `pinned to CPU ${cpu}` }
    : { prefix: [], what: 'not pinned (no taskset)' };
}

function startService(prefix: string[]): Promise<{ child: ChildProcess; base: string }> {
  return startBenchService({ FFMPEG_MAX_JOBS: '1' }, prefix);
}

// The same arguments as the service's, its thread and pixel limits included.
function runDirect(prefix: string[], ffmpeg: string, file: string, limits: FfmpegLimits): Promise<number> {
  const args = ffmpegArgs([{ file }], MEDIA_DEMUXERS, outputFormat(job, CUT), limits);
  const [command = ffmpeg, ...rest] = [...prefix, ffmpeg, ...args];
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, rest, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('close', (code) =>
      code === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`ffmpeg exited with ${code}`)),
    );
  });
}

async function runService(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  const bytes = (await response.arrayBuffer()).byteLength;
  if (response.status !== 200 || bytes < 10_000) throw new Error(`trim failed: ${response.status}, ${bytes} bytes`);
  return (performance.now() - started) / 1000;
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const { config } = loadConfig({ APP_TOKEN: TOKEN, SIGNING_KEY, LOG_LEVEL: 'silent' });
  const sample = (await ensureDemoSamples(CACHE_DIR, config.ffmpegPath)).find('deneme-deseni');
  if (sample === undefined) throw new Error('no demo sample');
  const pin = pinning();
  const service = await startService(pin.prefix);
  try {
    const ref = mintReference({ job, sure: 30 }, Buffer.from(SIGNING_KEY, 'utf8'), 3600);
    const url = `${service.base}/api/proxy?url=${encodeURIComponent(ref)}&ss=${CUT.ss}&to=${CUT.to}`;
    await runService(url);
    const direct: number[] = [];
    const proxied: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating, so a busy moment of the machine falls on both.
      direct.push(await runDirect(pin.prefix, config.ffmpegPath, sample.files.video_720.path, ffmpegLimitsOf(config)));
      proxied.push(await runService(url));
    }
    const lines = [
      `trim: ${CUT.to - CUT.ss} s of 1280x720 30 fps re-encoded (libx264 veryfast), one at a time, ${pin.what}, ${ROUNDS} rounds`,
      `  ffmpeg straight  median ${median(direct).toFixed(2)} s per trim`,
      `  via the service  median ${median(proxied).toFixed(2)} s per trim = ${(60 / median(proxied)).toFixed(1)} trims per minute per core`,
      `  ratio (ffmpeg straight / service) ${(median(direct) / median(proxied)).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    service.child.kill('SIGTERM');
  }
}
