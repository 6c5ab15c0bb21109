// The video service as the benchmarks start it: demo mode on a free loopback port,
// one token and signing key, a shared cache of demo samples.
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TOKEN = 'benchbenchbenchbenchbenchbench00';
export const SIGNING_KEY = 'bench-signing-key-0123456789abcdef0123';
export const CACHE_DIR = join(tmpdir(), 'zumroveltia-bench-cache');
const serviceEntry = fileURLToPath(new URL('../service/src/index.ts', import.meta.url));

/** Rate limits out of the way, so the figures measure the service rather than its refusals. */
export const NO_RATE_LIMITS = { RATE_LIMIT_PER_MINUTE: '1000000000', VIDEO_RATE_LIMIT_PER_MINUTE: '1000000000' };

/** The service's garbage collections so far and the seconds they took, from its metrics (it runs with METRICS=1). */
export async function gcTotals(base: string): Promise<{ count: number; seconds: number }> {
  const text = await (await fetch(`${base}/metrics`)).text();
  const total = (series: 'count' | 'sum'): number =>
    [...text.matchAll(new RegExp(`^zumroveltia_nodejs_gc_duration_seconds_${series}\\{[^}]*\\} (\\S+)`, 'gm'))].reduce(
      (sum, match) => sum + Number(match[1]),
      0,
    );
  return { count: total('count'), seconds: total('sum') };
}

/** Resolves with the first capture of `pattern` (or its whole match) in what `child` prints. */
export function waitForOutput(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = pattern.exec(text);
      if (match !== null) resolve(match[1] ?? match[0]);
    });
    child.once('exit', (code) => reject(new Error(`${String(child.spawnfile)} exited with ${code}`)));
  });
}

/** Starts the service with `env` on top of the bench's settings; `prefix` runs it under another command (taskset). */
export async function startBenchService(
  env: Record<string, string>,
  prefix: string[] = [],
): Promise<{ child: ChildProcess; base: string }> {
  // e.g. --cpu-prof, to see where the service's time goes during a benchmark.
  const nodeArgs = (process.env['BENCH_SERVICE_NODE_ARGS'] ?? '').split(' ').filter((arg) => arg !== '');
  const [command = process.execPath, ...args] = [...prefix, process.execPath, ...nodeArgs, '--import', 'tsx', serviceEntry];
  const child = spawn(command, args, {
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      DEMO: '1',
      APP_TOKEN: TOKEN,
      SIGNING_KEY,
      CACHE_DIR,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, base: await waitForOutput(child, /listening on (http:\/\/\S+)/) };
}
