// Proxy throughput against curl straight from the upstream, the service's memory while it streams,
// and the information request of a demo link under 50 concurrent clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mintReference } from '../service/src/security/reference.ts';

const GIB = 1024 ** 3;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const TOKEN = 'benchbenchbenchbenchbenchbench00';
const SIGNING_KEY = 'bench-signing-key-0123456789abcdef0123';
const ROUNDS = 3;
const serviceEntry = fileURLToPath(new URL('../service/src/index.ts', import.meta.url));

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

function startUpstream(): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    const size = request.url === '/small.mp4' ? CHUNK.length : GIB;
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(size) });
    let left = size / CHUNK.length;
    const pump = (): void => {
      while (left > 0) {
        left -= 1;
        if (!response.write(CHUNK)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address !== null && typeof address !== 'string' ? address.port : 0;
      resolve({ server, base: `http://127.0.0.1:${port}` });
    }),
  );
}

function startService(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', serviceEntry], {
    env: {
      PATH: process.env['PATH'] ?? '',
      PORT: '0',
      DEMO: '1',
      APP_TOKEN: TOKEN,
      SIGNING_KEY,
      CACHE_DIR: join(tmpdir(), 'zumroveltia-bench-cache'),
      UPSTREAM_ALLOW_LOOPBACK: '1',
      RATE_LIMIT_PER_MINUTE: '1000000000',
      VIDEO_RATE_LIMIT_PER_MINUTE: '1000000000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match?.[1] !== undefined) resolve({ child, base: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

// The fastest relay node can be: two sockets piped into each other, no HTTP at all.
function startRelay(upstreamPort: string): Promise<{ child: ChildProcess; base: string }> {
  const script = `const net = require('node:net');
const server = net.createServer((client) => { const up = net.connect(${upstreamPort}, '127.0.0.1'); client.pipe(up); up.pipe(client); up.on('error', () => client.destroy()); client.on('error', () => up.destroy()); });
server.listen(0, '127.0.0.1', () => console.log('relay ' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding('utf8');
    child.stdout?.once('data', (text: string) => resolve({ child, base: `http://127.0.0.1:${/relay (\d+)/.exec(text)?.[1] ?? '0'}` }));
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
}

function curl(url: string): Promise<{ bytes: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.once('close', (code) => {
      const [bytes, seconds] = out.trim().split(' ').map(Number);
      if (code !== 0 || bytes === undefined || seconds === undefined) reject(new Error(`curl failed (${code})`));
      else resolve({ bytes, seconds });
    });
  });
}

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const gbps = (bytes: number, seconds: number): number => bytes / seconds / GIB;

export async function run(): Promise<void> {
  const upstream = await startUpstream();
  const service = await startService();
  const pid = service.child.pid ?? 0;
  try {
    const ref = mintReference(
      { job: { op: 'file', tip: 'video', mime: 'video/mp4', src: { url: `${upstream.base}/1g.mp4`, headers: {} } }, sure: null },
      Buffer.from(SIGNING_KEY, 'utf8'),
      3600,
    );
    const proxied = `${service.base}/api/proxy?url=${encodeURIComponent(ref)}`;
    const direct = `${upstream.base}/1g.mp4`;

    // Warm the proxy path up with a small file so loading code stays out of the memory figure.
    const small = mintReference(
      { job: { op: 'file', tip: 'video', mime: 'video/mp4', src: { url: `${upstream.base}/small.mp4`, headers: {} } }, sure: null },
      Buffer.from(SIGNING_KEY, 'utf8'),
      3600,
    );
    await (await fetch(`${service.base}/api/proxy?url=${encodeURIComponent(small)}`)).arrayBuffer();
    const relay = await startRelay(new URL(upstream.base).port);
    const baseline = rssBytes(pid);
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssBytes(pid));
    }, 50);

    const directRuns: number[] = [];
    const proxyRuns: number[] = [];
    const relayRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await curl(direct);
      const b = await curl(proxied);
      const c = await curl(`${relay.base}/1g.mp4`);
      if (a.bytes !== GIB || b.bytes !== GIB || c.bytes !== GIB) throw new Error(`short transfer: ${a.bytes} / ${b.bytes} / ${c.bytes}`);
      directRuns.push(gbps(a.bytes, a.seconds));
      proxyRuns.push(gbps(b.bytes, b.seconds));
      relayRuns.push(gbps(c.bytes, c.seconds));
    }
    relay.child.kill('SIGTERM');
    clearInterval(sampler);
    const after = rssBytes(pid);
    const best = (values: number[]): number => Math.max(...values);
    const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;

    const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
    const info = await autocannon({
      url: `${service.base}/api/video`,
      method: 'POST',
      connections: 50,
      duration: 10,
      headers: { 'content-type': 'application/json', 'x-app-token': TOKEN, origin: service.base },
      body: JSON.stringify({ url: `${service.base}/demo/watch/deneme-deseni` }),
    });

    const lines = [
      `proxy: 1 GiB x ${ROUNDS} through /api/proxy vs curl straight from a loopback upstream`,
      `  curl direct      median ${median(directRuns).toFixed(2)} GiB/s, best ${best(directRuns).toFixed(2)} GiB/s`,
      `  via the service  median ${median(proxyRuns).toFixed(2)} GiB/s, best ${best(proxyRuns).toFixed(2)} GiB/s`,
      `  throughput ratio ${(median(proxyRuns) / median(directRuns)).toFixed(2)} (median), target >= 0.9`,
      `  for scale: a bare TCP relay in node (socket.pipe) ${median(relayRuns).toFixed(2)} GiB/s, ratio ${(median(relayRuns) / median(directRuns)).toFixed(2)};`,
      `  the service reaches ${(median(proxyRuns) / median(relayRuns)).toFixed(2)} of what any node relay does on this machine`,
      `  service RSS      ${mb(baseline)} MB before, peak ${mb(peak)} MB, ${mb(after)} MB after: growth ${mb(peak - baseline)} MB (target < 64 MB)`,
      `/api/video, demo link, 50 connections for 10 s (autocannon)`,
      `  ${info.requests.average.toFixed(0)} requests/s, p50 ${info.latency.p50} ms, p99 ${info.latency.p99} ms, non-2xx ${info.non2xx}, errors ${info.errors}, timeouts ${info.timeouts}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    service.child.kill('SIGTERM');
    upstream.server.closeAllConnections();
    upstream.server.close();
  }
}
