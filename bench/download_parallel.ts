// npm run bench -- download --parallel 4: four 256 MiB downloads at once from
// one loopback server (its own process), through the app's download manager
// (the queue over the same engine, four allowed at once) and, in the same
// run, through four `curl -o` processes; prints the aggregate throughputs,
// their ratio, the peak RSS growth and the progress notifications each
// download posted. For scale it also reads the same four bodies on this
// process's one JavaScript thread with plain sockets, writing nothing: the
// most any engine on that thread could reach.
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startDownloadServer } from './download_server_process';

// CommonJS to tsx, all required from here: one copy of the platform registry (see download.ts).
const require = createRequire(import.meta.url);
const { setConfigForTests } = require('../app/src/config') as typeof import('../app/src/config');
const { createNodePlatform } = require('../app/src/platform/node/node_platform') as typeof import('../app/src/platform/node/node_platform');
const { installPlatform } = require('../app/src/platform/platform') as typeof import('../app/src/platform/platform');
const { AppSettings } = require('../app/src/services/app_settings') as typeof import('../app/src/services/app_settings');
const { DownloadManager } =
  require('../app/src/services/download/download_manager') as typeof import('../app/src/services/download/download_manager');
const { NotificationService, ENTRY_PROGRESS_FIRST_ID } =
  require('../app/src/services/notification_service') as typeof import('../app/src/services/notification_service');

/**
 * 268,435,456 bytes, so four downloads together move 1 GiB.
 */
const SIZE = 256 << 20;
const MB = 1 << 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function withCurl(url: string, directory: string, count: number): Promise<number> {
  // Each process writes to a file of its own; a shared target would have them overwrite one
  // another.
  const targets = Array.from({ length: count }, (_, index) => join(directory, `curl-${index}.bin`));
  const started = performance.now();
  // All the processes run at once and the clock stops with the slowest, so the result is the
  // combined rate: 4 × 256 MB in 0.5 s is 2048 MB/s.
  await Promise.all(
    targets.map((target) => promisify(execFile)('curl', ['--silent', '--show-error', '--fail', '-o', target, `${url}/big`])),
  );
  const elapsed = performance.now() - started;
  for (const target of targets) {
    if (statSync(target).size !== SIZE) throw new Error('curl did not receive the whole body');
    rmSync(target);
  }
  return (count * SIZE) / MB / (elapsed / 1000);
}

/** Reads `count` answers of /big at once over plain sockets on this thread, keeping nothing; the aggregate MB/s. */
async function withBareSockets(url: string, count: number): Promise<number> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  const received = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolve, reject) => {
          let bytes = 0;
          // `Connection: close` makes the server end the connection after the body. The promise
          // resolves on that end, and on a connection kept alive it would have to wait for the
          // server to give up.
          const socket = connect(Number(port), hostname, () =>
            socket.write(`GET /big HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`),
          );
          socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
          socket.on('end', () => resolve(bytes));
          socket.on('error', reject);
        }),
    ),
  );
  const elapsed = performance.now() - started;
  // The count includes the response headers, so a full answer is slightly larger than SIZE; hence
  // the test for less rather than for unequal.
  if (received.some((bytes) => bytes < SIZE)) throw new Error('a bare socket did not receive the whole body');
  return (count * SIZE) / MB / (elapsed / 1000);
}

interface EngineRun {
  mbPerS: number;
  rssGrowthMb: number;
  /** The most progress posts any one download made. */
  postsPerDownload: number;
}

async function withManager(url: string, directory: string, count: number): Promise<EngineRun> {
  const testPlatform = createNodePlatform({ documentsDirectory: directory });
  installPlatform(testPlatform);
  setConfigForTests({ serviceBaseUrl: url });
  // These singletons outlive a round, so they are reset after the new platform is installed and
  // before `instance` is read again.
  AppSettings.resetForTests();
  NotificationService.resetForTests();
  DownloadManager.resetForTests();
  // Set before the manager starts, so that all `count` downloads may run together; with a lower
  // limit some would wait in the queue and the rate would not be comparable with the parallel curl
  // processes.
  await AppSettings.instance.setSimultaneousDownloads(count);
  const manager = DownloadManager.instance;
  await manager.start();
  // The source address and title differ by index, while the reference behind them is the same
  // `/big` for all.
  const request = (index: number) => ({
    sourceUrl: `${url}/watch/${index}`,
    title: `Benchmark ${index}`,
    platform: 'bench',
    thumbnail: null,
    formatLabel: '256 MiB',
    formatKind: 'video',
    reference: { url: '/big', dogrudan: true },
  });
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const started = performance.now();
  // The clock includes queueing as well as downloading, and stops when the last entry has settled.
  const entries = await manager.enqueueAll(Array.from({ length: count }, (_, index) => request(index)));
  const ends = await Promise.all(entries.map((entry) => manager.whenSettled(entry.id)));
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  for (const end of ends) {
    // Settling is not success: an entry can also end in another way, so its kind is checked before
    // the path is used.
    if (end.kind !== 'done') throw new Error(`a download ended ${end.kind}`);
    if (statSync(end.path).size !== SIZE) throw new Error('the engine did not receive the whole body');
    rmSync(end.path);
  }
  // Counts the posts under each id from ENTRY_PROGRESS_FIRST_ID upwards, leaving lower ids out.
  // The platform is new in each run, so no earlier posts have to be subtracted. Ids seen 90, 95,
  // 88 and 101 times give 101.
  const posts = new Map<number, number>();
  for (const shown of testPlatform.notifications.shown()) {
    if (shown.id >= ENTRY_PROGRESS_FIRST_ID) posts.set(shown.id, (posts.get(shown.id) ?? 0) + 1);
  }
  // Awaited after the measurements are taken, so it adds nothing to them, and before the caller
  // goes on to the next run or removes the directory.
  await manager.flush();
  return {
    mbPerS: (count * SIZE) / MB / (elapsed / 1000),
    rssGrowthMb: (peak - baseline) / MB,
    postsPerDownload: Math.max(...posts.values()),
  };
}

/**
 * The mean of the middle two for an even count, so BENCH_ROUNDS=2 with 1800 and 2000 gives 1900.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function runParallel(count: number): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'zumroveltia-bench-'));
  // One server process answers all three contenders, so they differ only in how the bodies are
  // read.
  const server = await startDownloadServer(SIZE);
  try {
    const curlRuns: number[] = [];
    const engineRuns: EngineRun[] = [];
    const bareRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The side that goes first changes with each round, so a drift in the machine's load doesn't
      // always favour the same one.
      if (round % 2 === 0) curlRuns.push(await withCurl(server.url, directory, count));
      engineRuns.push(await withManager(server.url, directory, count));
      if (round % 2 === 1) curlRuns.push(await withCurl(server.url, directory, count));
    }
    // After the rounds, so its garbage never counts as the manager's memory.
    for (let round = 0; round < ROUNDS; round++) bareRuns.push(await withBareSockets(server.url, count));
    const bare = median(bareRuns);
    const curl = median(curlRuns);
    const engine = median(engineRuns.map((run) => run.mbPerS));
    const ratio = engine / curl;
    // The worst round counts for memory, and for notifications the worst download of any round.
    const rssGrowthMb = Math.max(...engineRuns.map((run) => run.rssGrowthMb));
    const posts = Math.max(...engineRuns.map((run) => run.postsPerDownload));
    const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');
    const list = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`${count} downloads of 256 MiB at once over loopback, ${ROUNDS} rounds (medians of the aggregate)`);
    console.log(`  ${count} × curl -o              ${curl.toFixed(0)} MB/s   (${list(curlRuns)})`);
    console.log(`  the download manager      ${engine.toFixed(0)} MB/s   (${list(engineRuns.map((run) => run.mbPerS))})`);
    console.log(`  ratio                     ${ratio.toFixed(2)} (target >= 0.9: ${verdict(ratio >= 0.9)})`);
    // Puts the engine's speed in proportion to one thread's reach: with bare sockets at 1500, curl
    // at 2000 and the engine at 1350 MB/s, it prints 0.75× curl and 0.90× of it. The bare run
    // writes nothing to disk, while the other two do.
    console.log(
      `  bare sockets, one thread  ${bare.toFixed(0)} MB/s   (${list(bareRuns)}): ${(bare / curl).toFixed(2)}× curl, the engine at ${(engine / bare).toFixed(2)}× of it`,
    );
    console.log(`  peak RSS growth           ${rssGrowthMb.toFixed(1)} MB, worst round (target < 96: ${verdict(rssGrowthMb < 96)})`);
    console.log(`  progress notifications    ${posts} per download, worst (target <= 101: ${verdict(posts <= 101)})`);
  } finally {
    // The server is a separate process and would outlive a failed round if it were not ended here.
    server.child.kill('SIGTERM');
    rmSync(directory, { recursive: true, force: true });
  }
}
