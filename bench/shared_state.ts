// What sharing state in Redis costs: /api/video of a demo link under 50 connections, with the rate
// limits in the instance's memory and in a local redis-server, in alternating rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { NO_RATE_LIMITS, startBenchService, TOKEN, waitForOutput } from './bench_service.ts';
import { type AutocannonResult, freePort, loadAutocannon } from './load_tools.ts';

/**
 * An odd count gives the median a real middle run: with 3 rounds it is the second of the sorted
 * values.
 */
const ROUNDS = 3;

/**
 * With null, REDIS_URL is left out of the settings altogether rather than passed empty.
 */
function startService(redisUrl: string | null): Promise<{ child: ChildProcess; base: string }> {
  return startBenchService({ ...NO_RATE_LIMITS, ...(redisUrl === null ? {} : { REDIS_URL: redisUrl }) });
}

export async function run(): Promise<void> {
  const port = await freePort();
  // The empty save list and appendonly no switch off snapshots and the append-only log, so disk
  // writes stay out of the figures.
  const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForOutput(redis, /Ready to accept connections/);
  const autocannon = loadAutocannon();
  const results: Record<'memory' | 'redis', AutocannonResult[]> = { memory: [], redis: [] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each run gets a service process of its own, while the one Redis serves all rounds and
      // keeps its keys between them.
      for (const where of ['memory', 'redis'] as const) {
        const service = await startService(where === 'redis' ? `redis://127.0.0.1:${port}` : null);
        try {
          results[where].push(
            await autocannon({
              url: `${service.base}/api/video`,
              method: 'POST',
              connections: 50,
              duration: 8,
              headers: { 'content-type': 'application/json', 'x-app-token': TOKEN },
              body: JSON.stringify({ url: `${service.base}/demo/watch/deneme-deseni` }),
            }),
          );
        } finally {
          service.child.kill('SIGTERM');
        }
      }
    }
  } finally {
    redis.kill('SIGKILL');
  }
  // Sorts a copy, since sort reorders in place. An even count would take the upper of the two
  // middle values, and an empty list gives 0.
  const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;
  const line = (where: 'memory' | 'redis'): string => {
    const runs = results[where];
    // Failures are summed over the rounds, unlike the medians beside them, so one bad round still
    // shows.
    const failed = runs.reduce((sum, result) => sum + result.non2xx + result.errors, 0);
    return `  limits in ${where.padEnd(6)} median ${median(runs.map((result) => result.requests.average)).toFixed(0)} requests/s, p99 ${median(runs.map((result) => result.latency.p99))} ms, failed ${failed}`;
  };
  // Below 1 means Redis costs throughput: 900 against 1000 requests/s prints 0.90.
  const ratio =
    median(results.redis.map((result) => result.requests.average)) / median(results.memory.map((result) => result.requests.average));
  process.stdout.write(
    `shared state: /api/video, demo link, 50 connections, ${ROUNDS} x 8 s each, alternating\n${line('memory')}\n${line('redis')}\n  ratio (redis / memory) ${ratio.toFixed(2)}\n`,
  );
}
