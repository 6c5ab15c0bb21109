// Trims per core: a 10-second cut of the 720p demo sample through /api/proxy, one at a time with the
// service and its ffmpeg pinned to one CPU, against the same ffmpeg command run straight on that CPU.
// Then 10-second cuts at 0, 300 and 590 s of a 600 s 720p file on a loopback HTTP server, through the
// service against `ffmpeg -ss N -i <url>` with the service's own output arguments, alternating.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDemoSamples } from '../service/src/media/demo_samples.ts';
import { ffmpegArgs, MEDIA_DEMUXERS, outputFormat } from '../service/src/media/ffmpeg.ts';
import { type FfmpegLimits, ffmpegLimitsOf } from '../service/src/media/ffmpeg_limits.ts';
import type { ProxyJob } from '../service/src/media/job.ts';
import { mintReference } from '../service/src/security/reference.ts';
import { loadConfig } from '../service/src/config.ts';
import { CACHE_DIR, SIGNING_KEY, startBenchService, TOKEN } from './bench_service.ts';
import { ffmpeg, makeOnce, median, serveFolder } from './media_tools.ts';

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

/** The service's arguments without its progress report, whose descriptor only the service opens. */
function withoutProgress(args: string[]): string[] {
  return args.filter((arg, index) => arg !== '-progress' && args[index - 1] !== '-progress');
}

/** Round by round a cut one second later: each is a new output, never one the service kept. */
const cutOf = (round: number) => ({ ss: CUT.ss + round, to: CUT.to + round });

// The same arguments as the service's, its thread and pixel limits included.
function runDirect(prefix: string[], ffmpeg: string, file: string, limits: FfmpegLimits, cut: { ss: number; to: number }): Promise<number> {
  const args = withoutProgress(ffmpegArgs([{ file }], MEDIA_DEMUXERS, outputFormat(job, cut), limits));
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

const REMOTE_SECONDS = 600;
const REMOTE_CUTS = [0, 300, 590];
const REMOTE_FIXTURE = join(tmpdir(), `zumroveltia-bench-trim-${REMOTE_SECONDS}s-v1`);

/** 600 s of 1280x720 H.264 (a keyframe every 2 s) and AAC, index first, as a site would serve it; made once. */
function makeRemoteFixture(ffmpegPath: string): string {
  makeOnce(REMOTE_FIXTURE, (work) =>
    ffmpeg(ffmpegPath, [
      ...['-f', 'lavfi', '-t', String(REMOTE_SECONDS), '-i', 'testsrc2=size=1280x720:rate=30'],
      ...['-f', 'lavfi', '-t', String(REMOTE_SECONDS), '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'],
      ...['-movflags', 'faststart', join(work, 'long.mp4')],
    ]),
  );
  return join(REMOTE_FIXTURE, 'long.mp4');
}

/** ffmpeg reading the address itself, with the arguments the service gives its own ffmpeg. */
function remoteDirect(ffmpegPath: string, url: string, cut: { ss: number; to: number }, limits: FfmpegLimits): Promise<number> {
  const remote: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: { url, headers: {} } };
  const input = { loopback: { url, failure: null, close: () => undefined } };
  const args = withoutProgress(ffmpegArgs([input], MEDIA_DEMUXERS, outputFormat(remote, cut, true), limits));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('close', (code) =>
      code === 0 ? resolve((performance.now() - started) / 1000) : reject(new Error(`ffmpeg exited with ${code}`)),
    );
  });
}

async function remoteTrims(ffmpegPath: string, limits: FfmpegLimits): Promise<string[]> {
  const file = makeRemoteFixture(ffmpegPath);
  const site = await serveFolder(REMOTE_FIXTURE);
  const service = await startBenchService({ UPSTREAM_ALLOW_LOOPBACK: '1', FFMPEG_MAX_JOBS: '1' });
  const url = `${site.base}/${file.slice(REMOTE_FIXTURE.length + 1)}`;
  const lines = [`trim of a remote file: 10 s cuts of ${REMOTE_SECONDS} s of 1280x720 on a loopback HTTP server, ${ROUNDS} rounds`];
  try {
    for (const ss of REMOTE_CUTS) {
      const cut = { ss, to: ss + 10 };
      const direct: number[] = [];
      const proxied: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // A header that differs each round keeps the output cache from answering.
        const job: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: { url, headers: { 'x-round': `${ss}-${round}` } } };
        const ref = mintReference({ job, sure: REMOTE_SECONDS }, Buffer.from(SIGNING_KEY, 'utf8'), 3600);
        direct.push(await remoteDirect(ffmpegPath, url, cut, limits));
        proxied.push(await runService(`${service.base}/api/proxy?url=${encodeURIComponent(ref)}&ss=${cut.ss}&to=${cut.to}`));
      }
      lines.push(
        `  at ${String(ss).padStart(3)} s: ffmpeg -ss ${ss} -i <url> median ${median(direct).toFixed(2)} s, via the service ${median(proxied).toFixed(2)} s, ratio ${(median(direct) / median(proxied)).toFixed(2)}`,
      );
    }
  } finally {
    service.child.kill('SIGTERM');
    await site.close();
  }
  return lines;
}

export async function run(): Promise<void> {
  const { config } = loadConfig({ APP_TOKEN: TOKEN, SIGNING_KEY, LOG_LEVEL: 'silent', PATH: process.env['PATH'] ?? '' });
  const sample = (await ensureDemoSamples(CACHE_DIR, config.ffmpegPath)).find('deneme-deseni');
  if (sample === undefined) throw new Error('no demo sample');
  const pin = pinning();
  const service = await startService(pin.prefix);
  try {
    const ref = mintReference({ job, sure: 30 }, Buffer.from(SIGNING_KEY, 'utf8'), 3600);
    const url = (cut: { ss: number; to: number }) => `${service.base}/api/proxy?url=${encodeURIComponent(ref)}&ss=${cut.ss}&to=${cut.to}`;
    await runService(url(cutOf(ROUNDS)));
    const direct: number[] = [];
    const proxied: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating, so a busy moment of the machine falls on both.
      direct.push(await runDirect(pin.prefix, config.ffmpegPath, sample.files.video_720.path, ffmpegLimitsOf(config), cutOf(round)));
      proxied.push(await runService(url(cutOf(round))));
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
  process.stdout.write(`${(await remoteTrims(config.ffmpegPath, ffmpegLimitsOf(config))).join('\n')}\n`);
}
