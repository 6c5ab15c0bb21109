import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from '../../src/config.js';
import type { ProxyJob } from '../../src/media/job.js';
import { mintReference } from '../../src/security/reference.js';
import { buildServer, type ServerDeps } from '../../src/server.js';

export const TEST_TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';
/**
 * reference() signs with this same key; if the two differed, references minted in a test would not
 * match the service's key.
 */
export const TEST_SIGNING_KEY = 'test-signing-key-0123456789abcdef0123';

/** Demo samples are made once per machine for every test file and run; making them is tested on its own. */
export const SHARED_CACHE_DIR = join(tmpdir(), 'zumroveltia-service-test-cache');

/**
 * `env` goes through loadConfig as environment text and wins over the defaults below, while
 * `overrides` replaces finished config values afterwards, without passing through loadConfig.
 */
export function testConfig(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Config {
  const { config } = loadConfig({
    APP_TOKEN: TEST_TOKEN,
    SIGNING_KEY: TEST_SIGNING_KEY,
    CACHE_DIR: SHARED_CACHE_DIR,
    LOG_LEVEL: 'silent',
    PATH: '',
    // CI runs the suite with the ffmpeg the image ships.
    ...(process.env['FFMPEG_PATH'] === undefined ? {} : { FFMPEG_PATH: process.env['FFMPEG_PATH'] }),
    ...env,
  });
  return { ...config, ...overrides };
}

export interface RunningService {
  app: FastifyInstance;
  base: string;
  config: Config;
  close(): Promise<void>;
}

export async function startService(overrides: Partial<Config> = {}, deps: ServerDeps = {}): Promise<RunningService> {
  const config = testConfig(overrides);
  const app = await buildServer(config, deps);
  // Port 0 lets the system pick a free port, so services of several test files can run side by
  // side; the real port is read back from the socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('service has no port');
  return { app, base: `http://127.0.0.1:${address.port}`, config, close: () => app.close() };
}

export function reference(job: ProxyJob, sure: number | null = null, ttlSeconds = 3600, nowMs = Date.now()): string {
  return mintReference({ job, sure }, Buffer.from(TEST_SIGNING_KEY, 'utf8'), ttlSeconds, nowMs);
}

export function proxyAddress(base: string, ref: string, extra = ''): string {
  // Only the reference is encoded. `extra` is appended as it stands, so it has to start with & and
  // be encoded already, as in "&ss=3&to=8".
  return `${base}/api/proxy?url=${encodeURIComponent(ref)}${extra}`;
}

export async function postVideo(
  base: string,
  body: unknown,
  token: string | null = TEST_TOKEN,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...extraHeaders };
  // Set after extraHeaders was spread, so the token replaces an x-app-token given there; null
  // sends no token of its own.
  if (token !== null) headers['x-app-token'] = token;
  // A string body is sent untouched, which lets a test send malformed JSON; other values are
  // serialized. The answer must be JSON, or reading it below rejects.
  const response = await fetch(`${base}/api/video`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export interface Upstream {
  base: string;
  server: Server;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** A loopback HTTP server standing in for a media host. */
export async function startUpstream(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<Upstream> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    // Recorded before the handler runs, so a request the handler never answers, or fails on, is
    // still listed.
    requests.push(request);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('upstream has no port');
  return {
    base: `http://127.0.0.1:${address.port}`,
    server,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back once no connection is left, so an answer still being streamed would
        // hold it up; destroying the connections lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'zumroveltia-test-'));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the folder while `work` still uses it.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function ffmpegPath(): string {
  return testConfig().ffmpegPath;
}

/** Runs ffmpeg over a file and gives what it reports: the stream lines and the decoded duration in seconds. */
export function probeMedia(file: string): Promise<{ seconds: number; streams: string[] }> {
  return new Promise((resolve, reject) => {
    // The null output makes ffmpeg decode the whole input without writing a file, and its progress
    // and stream lines go to stderr.
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-i', file, '-f', 'null', '-'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let text = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      text += chunk;
    });
    child.once('error', reject);
    // 'close' comes after stderr has ended, so the text is complete; 'exit' could come before the
    // last lines. The exit code is not looked at: output without a time gives 0 seconds.
    child.once('close', () => {
      // Progress is reported repeatedly, so the last time is the total: time=00:01:02.50 gives 0 *
      // 3600 + 1 * 60 + 2.5 = 62.5.
      const times = [...text.matchAll(/time=(\d+):(\d+):(\d+\.\d+)/g)];
      const last = times[times.length - 1];
      const seconds = last === undefined ? 0 : Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
      resolve({ seconds, streams: text.split('\n').filter((line) => /Stream #/.test(line)) });
    });
  });
}

/** Processes (of any parent) whose command line matches; with `parentPid`, only that process's children. */
export function processesMatching(pattern: RegExp, parentPid?: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The process name stands in parentheses and may contain some itself, so the greedy match
      // runs to the last fitting one: "42 (a) b) S 7" gives parent 7.
      const parent = /^\d+ \(.*\) \S+ (\d+)/.exec(readFileSync(`/proc/${entry}/stat`, 'utf8'))?.[1];
      // Arguments are separated by NUL in /proc; with spaces instead, a pattern can span several
      // of them.
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if ((parentPid === undefined || Number(parent) === parentPid) && pattern.test(commandLine)) pids.push(Number(entry));
    } catch {
      // the process ended while the list was read
    }
  }
  return pids;
}

/** Child processes of this test process whose command line matches. */
export function childProcesses(pattern: RegExp): number[] {
  // Limiting the search to this process's children keeps out those of test files running at the
  // same time in other processes.
  return processesMatching(pattern, process.pid);
}

export function ffmpegChildren(): number[] {
  return childProcesses(/ffmpeg/);
}

/** Waits for a condition that the code under test makes true soon; fails with the message when it never does. */
export async function eventually(check: () => boolean, message: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is checked before the clock, so one that already holds returns without a wait,
  // even with a timeout of 0.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
