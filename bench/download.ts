// npm run bench -- download: streams 1 GiB from a loopback nginx (or, without
// nginx, the benchmark's own server) through DownloadService.download on the
// Node platform and, in the same run, with `curl -o` from the same upstream;
// prints both throughputs and CPU times,
// their ratio, the peak RSS growth during the download and the number of
// progress notifications posted. `download resume` instead measures what three
// breaks cost: the same 1 GiB cut at 1/4, 1/2 and 3/4 and resumed with Range
// (no waits between attempts), against uncut downloads in the same run.
// `download --parallel 4` runs four at once through the download manager
// (download_parallel.ts).
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { createRequire } from 'node:module';

import { runParallel } from './download_parallel';
import { startDownloadServer } from './download_server_process';
import { freePort } from './load_tools';
import { findOnPath, startNginxProcess, waitUntilAnswers } from './nginx_process';

// The app's sources are CommonJS to tsx; importing some of them from this ES
// module and letting them require the rest would load two copies of the
// platform registry. Requiring them all keeps one.
const require = createRequire(import.meta.url);
const { setConfigForTests } = require('../app/src/config') as typeof import('../app/src/config');
const { VideoFormat, VideoInfo } = require('../app/src/models/video_info') as typeof import('../app/src/models/video_info');
const { createNodePlatform } = require('../app/src/platform/node/node_platform') as typeof import('../app/src/platform/node/node_platform');
const { installPlatform } = require('../app/src/platform/platform') as typeof import('../app/src/platform/platform');
const { DownloadService } = require('../app/src/services/download_service') as typeof import('../app/src/services/download_service');

/**
 * 1,073,741,824 bytes. Shifts work on signed 32-bit integers, so `1 << 31` would already be
 * negative; a larger size needs multiplication.
 */
const SIZE = 1 << 30;
const MB = 1 << 20;

/**
 * MB is 2^20 bytes here, so 1 GiB in 500 ms is 1024 / 0.5 = 2048 MB/s.
 */
function throughput(bytes: number, ms: number): number {
  return bytes / MB / (ms / 1000);
}

/** curl's own CPU seconds (user and system), as /usr/bin/time reports them on its last line. */
function cpuSecondsOf(timeReport: string): number {
  // Only the last line is read, since curl's own messages go to the same stream before it. "0.12
  // 0.85" gives 0.97.
  const [user = 0, system = 0] = (timeReport.trim().split('\n').at(-1) ?? '').split(' ').map(Number);
  return user + system;
}

async function withCurl(url: string, directory: string): Promise<{ mbPerS: number; cpuS: number }> {
  const target = join(directory, 'curl.bin');
  const started = performance.now();
  // `time` writes its '%U %S' line to stderr, which is why that stream is kept. `--fail` turns an
  // HTTP error into a non-zero exit, and execFile then rejects, so an error page is never timed as
  // a download. The elapsed time includes starting both processes.
  const { stderr } = await promisify(execFile)('/usr/bin/time', [
    '-f',
    '%U %S',
    'curl',
    '--silent',
    '--show-error',
    '--fail',
    '-o',
    target,
    `${url}/big`,
  ]);
  const elapsed = performance.now() - started;
  // A short body would look like a fast one, so the size is checked before the figure counts. The
  // file is then removed, so that gigabytes don't pile up over the rounds.
  if (statSync(target).size !== SIZE) throw new Error('curl did not receive the whole body');
  rmSync(target);
  return { mbPerS: throughput(SIZE, elapsed), cpuS: cpuSecondsOf(stderr) };
}

async function withEngine(url: string, directory: string): Promise<{ mbPerS: number; rssGrowthMb: number; posts: number; cpuS: number }> {
  const testPlatform = createNodePlatform({ documentsDirectory: directory });
  // The platform and the service address are set before the first download, and afresh for each
  // run.
  installPlatform(testPlatform);
  setConfigForTests({ serviceBaseUrl: url });
  const info = new VideoInfo({ baslik: 'Benchmark', platform: 'bench', thumbnail: null, formatlar: [], sure: null });
  const format = new VideoFormat({ url: '/big', etiket: '1 GiB', tip: 'video', dogrudan: true, boyut: SIZE });

  // A small download first, so the one-time cost of loading and compiling the
  // HTTP client is not counted as growth.
  const warmUp = new VideoFormat({ url: '/warm?bytes=8388608', etiket: '8 MiB', tip: 'video', dogrudan: true, boyut: null });
  rmSync(await DownloadService.download(info, warmUp, new AbortController(), () => undefined));
  // Counts the notifications shown so far under id 7001. The warm-up has gone through the same
  // platform, so its posts are taken as a starting count and subtracted at the end.
  const progressPosts = (): number => testPlatform.notifications.shown().filter((notification) => notification.id === 7001).length;
  const postsBefore = progressPosts();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // Memory is sampled every 20 ms because the peak can lie anywhere within the download. The timer
  // shares the thread with the engine, so a busy stretch delays a sample; one more reading is
  // taken after the download.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  let progressCalls = 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const path = await DownloadService.download(info, format, new AbortController(), () => {
    progressCalls++;
  });
  const elapsed = performance.now() - started;
  // Given the earlier reading, cpuUsage returns the difference in microseconds: 900000 user and
  // 600000 system become 1.5 s below. It covers the whole process, sampler included.
  const cpu = process.cpuUsage(cpuBefore);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (statSync(path).size !== SIZE) throw new Error('the engine did not receive the whole body');
  // The progress callback has to have run at least twice, so a download that reports nothing along
  // the way is not accepted as a result.
  if (progressCalls < 2) throw new Error('the engine reported no progress');
  rmSync(path);
  const posts = progressPosts() - postsBefore;
  return { mbPerS: throughput(SIZE, elapsed), rssGrowthMb: (peak - baseline) / MB, posts, cpuS: (cpu.user + cpu.system) / 1e6 };
}

/**
 * Sorts a copy, as the callers still print their lists in round order. An odd count gives the
 * middle value, an even one the mean of the middle two: [4, 1, 3, 2] gives 2.5. An empty list
 * gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// The disk and a shared machine make single runs noisy: several rounds,
// alternating which tool goes first, compared by their medians.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Three cuts split the 1 GiB into four parts of 256 MiB. The same number is the divisor for the
 * cost per break.
 */
const CUTS = 3;

/**
 * Hashes the file chunk by chunk, so the 1 GiB is never held in memory at once.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** One engine download of /big, cut `cuts` times; its time and the file's digest. */
async function timedEngineDownload(url: string, directory: string, cuts: number, id: number): Promise<{ ms: number; digest: string }> {
  const testPlatform = createNodePlatform({ documentsDirectory: directory });
  // The platform's own client is kept before the property is replaced; looking it up inside the
  // wrapper would make `get` call itself without end.
  const http = testPlatform.streamingHttp;
  let resumes = 0;
  testPlatform.streamingHttp = {
    get: (request) => {
      // The first request for the file carries no Range header, so only continued ones are
      // counted.
      if (request.headers['Range'] !== undefined) resumes++;
      return http.get(request);
    },
  };
  installPlatform(testPlatform);
  setConfigForTests({ serviceBaseUrl: url });
  const info = new VideoInfo({ baslik: 'Benchmark', platform: 'bench', thumbnail: null, formatlar: [], sure: null });
  // The id is the round number, giving each cut download its own address, such as
  // `/big?cuts=3&id=2`. Uncut ones ask for the plain path.
  const address = cuts === 0 ? '/big' : `/big?cuts=${cuts}&id=${id}`;
  const format = new VideoFormat({ url: address, etiket: '1 GiB', tip: 'video', dogrudan: true, boyut: SIZE });
  const started = performance.now();
  // All waits are zero, so the time holds only the work of breaking off and resuming.
  const path = await DownloadService.download(info, format, new AbortController(), () => undefined, undefined, undefined, {
    resumePolicy: { backoffMs: [0, 0, 0, 0, 0], offlineBudgetMs: 0 },
  });
  const ms = performance.now() - started;
  if (statSync(path).size !== SIZE) throw new Error('the engine did not receive the whole body');
  // The right size alone doesn't show how the file came about: a break that never happened, or a
  // restart from the first byte, would leave too few Range requests and is caught here.
  if (resumes !== cuts) throw new Error(`expected ${cuts} resumed requests, saw ${resumes}`);
  // Hashed after the clock has stopped, so reading the file back is not part of the time.
  const digest = await sha256(path);
  rmSync(path);
  return { ms, digest };
}

async function runResume(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'zumroveltia-bench-'));
  // The benchmark's own server is used even where nginx is installed, because the cuts are asked
  // for in the query, which nginx ignores when it serves a plain file.
  const server = await startDownloadServer(SIZE);
  try {
    const whole: number[] = [];
    const cut: number[] = [];
    const digests = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds start with the uncut download and odd ones with the cut one, so neither always
      // runs first.
      const order = round % 2 === 0 ? [0, CUTS] : [CUTS, 0];
      for (const cuts of order) {
        const result = await timedEngineDownload(server.url, directory, cuts, round);
        (cuts === 0 ? whole : cut).push(result.ms);
        // A set keeps equal digests once, so a size of 1 at the end means that cut and uncut files
        // from all rounds are the same.
        digests.add(result.digest);
      }
    }
    const wholeMs = median(whole);
    // With medians of 1000 ms uncut and 1150 ms cut, the report shows 150 ms in all, 50 ms per
    // break and 15.0 %. A negative overhead is possible when noise outweighs the cost.
    const cutMs = median(cut);
    const list = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`download of 1 GiB over loopback, cut ${CUTS} times and resumed, ${ROUNDS} rounds (medians)`);
    console.log(`  uncut                    ${wholeMs.toFixed(0)} ms   (${list(whole)})`);
    console.log(`  cut ${CUTS} times             ${cutMs.toFixed(0)} ms   (${list(cut)})`);
    console.log(
      `  overhead                 ${(cutMs - wholeMs).toFixed(0)} ms in all, ${((cutMs - wholeMs) / CUTS).toFixed(0)} ms per break, ${(((cutMs - wholeMs) / wholeMs) * 100).toFixed(1)} %`,
    );
    console.log(`  files                    ${digests.size === 1 ? 'all byte-identical' : `DIFFER (${digests.size} digests)`}`);
    console.log(`  (the app's own waits between attempts, 1 + 2 + 4 s for three breaks, come on top)`);
  } finally {
    server.child.kill('SIGTERM');
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Where `/big` (1 GiB) and `/warm` (8 MiB) come from: nginx serving files when it is installed, else the benchmark's server. */
async function startUpstream(directory: string): Promise<{ url: string; name: string; stop: () => void }> {
  const nginx = findOnPath('nginx');
  if (nginx === null) {
    const server = await startDownloadServer(SIZE);
    return { url: server.url, name: 'the benchmark server', stop: () => server.child.kill('SIGTERM') };
  }
  // The file names are the paths requested. nginx ignores the `?bytes=8388608` of the warm-up
  // request, so the `warm` file is made with just that size.
  const media = join(directory, 'media');
  mkdirSync(media);
  for (const [name, bytes] of [
    ['big', SIZE],
    ['warm', 8 * MB],
  ] as const) {
    // spawnSync doesn't throw when the command fails, so the status is checked, and the size as
    // well in case the file came out short.
    const made = spawnSync('sh', ['-c', `head -c ${bytes} /dev/urandom > "${join(media, name)}"`]);
    if (made.status !== 0 || statSync(join(media, name)).size !== bytes) throw new Error(`could not make ${name}`);
  }
  const port = await freePort();
  const child = startNginxProcess(nginx, directory, 'upstream', `  server { listen 127.0.0.1:${port}; root ${media}; }`);
  const url = `http://127.0.0.1:${port}`;
  // A started nginx process is not yet a listening one; the first timed request must not meet a
  // refused connection.
  await waitUntilAnswers(`${url}/warm`);
  return { url, name: 'nginx', stop: () => child.kill('SIGTERM') };
}

/**
 * Runs one of three measurements by the first argument; without a known one it compares the engine
 * with curl. `--parallel` without a number means 4.
 */
export async function run(args: readonly string[] = []): Promise<void> {
  if (args[0] === 'resume') return runResume();
  if (args[0] === '--parallel') return runParallel(Number(args[1] ?? 4));
  const directory = mkdtempSync(join(tmpdir(), 'zumroveltia-bench-'));
  const server = await startUpstream(directory);
  try {
    const curlRuns: Awaited<ReturnType<typeof withCurl>>[] = [];
    const engineRuns: Awaited<ReturnType<typeof withEngine>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // curl goes before the engine in even rounds and after it in odd ones, so each round has
      // exactly one run of both.
      if (round % 2 === 0) curlRuns.push(await withCurl(server.url, directory));
      engineRuns.push(await withEngine(server.url, directory));
      if (round % 2 === 1) curlRuns.push(await withCurl(server.url, directory));
    }
    const curl = median(curlRuns.map((run) => run.mbPerS));
    const curlCpu = median(curlRuns.map((run) => run.cpuS));
    const engineCpu = median(engineRuns.map((run) => run.cpuS));
    const engine = median(engineRuns.map((run) => run.mbPerS));
    // Memory and notifications are limits to stay under, so the worst round is reported, where
    // speed and CPU use the median.
    const rssGrowthMb = Math.max(...engineRuns.map((run) => run.rssGrowthMb));
    const posts = Math.max(...engineRuns.map((run) => run.posts));
    const ratio = engine / curl;
    // A missed target changes only the printed word; the benchmark still ends normally. For
    // example, 1900 MB/s against curl's 2000 is 0.95 and prints ok.
    const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');
    const list = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`download of 1 GiB over loopback from ${server.name}, ${ROUNDS} rounds (medians)`);
    console.log(`  curl -o                  ${curl.toFixed(0)} MB/s   (${list(curlRuns.map((run) => run.mbPerS))})`);
    console.log(`  DownloadService.download ${engine.toFixed(0)} MB/s   (${list(engineRuns.map((run) => run.mbPerS))})`);
    console.log(`  ratio                    ${ratio.toFixed(2)} (target >= 0.95: ${verdict(ratio >= 0.95)})`);
    console.log(
      `  CPU per GiB              curl ${curlCpu.toFixed(2)} s, engine ${engineCpu.toFixed(2)} s: ${(engineCpu / curlCpu).toFixed(2)}× (target <= 1.3: ${verdict(engineCpu <= 1.3 * curlCpu)})`,
    );
    console.log(`  peak RSS growth          ${rssGrowthMb.toFixed(1)} MB, worst round (target < 64: ${verdict(rssGrowthMb < 64)})`);
    console.log(`  progress notifications   ${posts} per download, worst round (target <= 101: ${verdict(posts <= 101)})`);
  } finally {
    // nginx serves its files from this directory, so it is told to stop before the directory is
    // removed.
    server.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}
