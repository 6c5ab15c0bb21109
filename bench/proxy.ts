// Proxy throughput against curl straight from the upstream and against nginx's proxy_pass on the
// same upstream (when nginx is installed), the service's memory while it streams, and the
// information request of a demo link under 50 concurrent clients.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { mintReference } from '../service/src/security/reference.ts';
import { NO_RATE_LIMITS, SIGNING_KEY, startBenchService, TOKEN } from './bench_service.ts';
import { freePort, loadAutocannon } from './load_tools.ts';

const GIB = 1024 ** 3;
const ROUNDS = 5;

interface Stoppable {
  base: string;
  stop(): void;
}

function findOnPath(name: string): string | null {
  for (const folder of [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (folder === '') continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // not here
    }
  }
  return null;
}

/** A real 1 GiB file on disk, so every path reads from the page cache the same way. */
function makeFile(dir: string): string {
  const path = join(dir, 'media', '1g.mp4');
  const made = spawnSync('sh', ['-c', `mkdir -p "${join(dir, 'media')}" && head -c ${GIB} /dev/urandom > "${path}"`]);
  if (made.status !== 0 || statSync(path).size !== GIB) throw new Error('could not make the 1 GiB file');
  return path;
}

function startNodeUpstream(file: string): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(GIB), 'accept-ranges': 'bytes' });
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address !== null && typeof address !== 'string' ? address.port : 0;
      resolve({ server, base: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * nginx serving the file itself (the upstream every path reads from) and two proxy_pass fronts on
 * it: with nginx's default buffers, and with the 1 MiB buffers the service's README suggests.
 */
async function startNginx(nginx: string, dir: string): Promise<{ upstream: string; defaults: string; large: string; stop(): void }> {
  const [upstreamPort, defaultsPort, largePort] = [await freePort(), await freePort(), await freePort()];
  const temp = (name: string): string => `${name}_temp_path ${join(dir, `${name}-temp`)};`;
  const config = `daemon off;
worker_processes 1;
user root;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  sendfile on;
  server { listen 127.0.0.1:${upstreamPort}; root ${join(dir, 'media')}; types { video/mp4 mp4; } }
  server { listen 127.0.0.1:${defaultsPort}; location / { proxy_pass http://127.0.0.1:${upstreamPort}; } }
  server { listen 127.0.0.1:${largePort}; location / { proxy_pass http://127.0.0.1:${upstreamPort}; proxy_buffering off; proxy_buffer_size 1m; proxy_buffers 8 1m; } }
}
`;
  const configFile = join(dir, 'nginx.conf');
  writeFileSync(configFile, config);
  const child = spawn(nginx, ['-p', dir, '-c', configFile], { stdio: ['ignore', 'ignore', 'inherit'] });
  const base = (port: number): string => `http://127.0.0.1:${port}`;
  // Ready when the upstream answers.
  for (let attempt = 0; ; attempt += 1) {
    try {
      const response = await fetch(`${base(upstreamPort)}/1g.mp4`, { method: 'HEAD' });
      if (response.ok) break;
    } catch {
      if (attempt > 100) throw new Error('nginx did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { upstream: base(upstreamPort), defaults: base(defaultsPort), large: base(largePort), stop: () => child.kill('SIGTERM') };
}

function startService(): Promise<{ child: ChildProcess; base: string }> {
  return startBenchService({ UPSTREAM_ALLOW_LOOPBACK: '1', ...NO_RATE_LIMITS });
}

// The fastest relay node can be: two sockets piped into each other, no HTTP at all.
function startRelay(upstreamPort: string): Promise<Stoppable> {
  const script = `const net = require('node:net');
const server = net.createServer((client) => { const up = net.connect(${upstreamPort}, '127.0.0.1'); client.pipe(up); up.pipe(client); up.on('error', () => client.destroy()); client.on('error', () => up.destroy()); });
server.listen(0, '127.0.0.1', () => console.log('relay ' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding('utf8');
    child.stdout?.once('data', (text: string) =>
      resolve({ base: `http://127.0.0.1:${/relay (\d+)/.exec(text)?.[1] ?? '0'}`, stop: () => child.kill('SIGTERM') }),
    );
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
}

function curl(url: string): Promise<{ bytes: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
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
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const gbps = (bytes: number, seconds: number): number => bytes / seconds / GIB;
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zumroveltia-bench-proxy-'));
  // nginx's workers and the service read from here.
  chmodSync(dir, 0o755);
  const stops: Array<() => void> = [];
  try {
    const file = makeFile(dir);
    const nginxPath = findOnPath('nginx');
    const nginx = nginxPath === null ? null : await startNginx(nginxPath, dir);
    if (nginx !== null) stops.push(() => nginx.stop());
    let upstreamBase: string;
    if (nginx !== null) {
      upstreamBase = nginx.upstream;
    } else {
      const upstream = await startNodeUpstream(file);
      stops.push(() => {
        upstream.server.closeAllConnections();
        upstream.server.close();
      });
      upstreamBase = upstream.base;
    }
    const service = await startService();
    stops.push(() => service.child.kill('SIGTERM'));
    const pid = service.child.pid ?? 0;
    const relay = await startRelay(new URL(upstreamBase).port);
    stops.push(() => relay.stop());

    const ref = mintReference(
      { job: { op: 'file', tip: 'video', mime: 'video/mp4', src: { url: `${upstreamBase}/1g.mp4`, headers: {} } }, sure: null },
      Buffer.from(SIGNING_KEY, 'utf8'),
      3600,
    );
    const paths: Array<[string, string]> = [
      ['curl direct', `${upstreamBase}/1g.mp4`],
      ['via the service', `${service.base}/api/proxy?url=${encodeURIComponent(ref)}`],
      ['bare node relay', `${relay.base}/1g.mp4`],
    ];
    if (nginx !== null) {
      paths.push(['nginx default buffers', `${nginx.defaults}/1g.mp4`], ['nginx 1 MiB buffers', `${nginx.large}/1g.mp4`]);
    }

    // A full-size warm-up, so loading code and first buffers stay out of the memory figure.
    for (const [, url] of paths) await curl(url);
    const baseline = rssBytes(pid);
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssBytes(pid));
    }, 50);

    const runs = new Map<string, number[]>(paths.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round starts at another path, so no path always follows the same one.
      const order = [...paths.slice(round % paths.length), ...paths.slice(0, round % paths.length)];
      for (const [name, url] of order) {
        const result = await curl(url);
        if (result.bytes !== GIB) throw new Error(`short transfer on ${name}: ${result.bytes}`);
        runs.get(name)?.push(gbps(result.bytes, result.seconds));
      }
    }
    clearInterval(sampler);
    const after = rssBytes(pid);
    const speed = (name: string): number => median(runs.get(name) ?? []);

    const autocannon = loadAutocannon();
    const info = await autocannon({
      url: `${service.base}/api/video`,
      method: 'POST',
      connections: 50,
      duration: 10,
      headers: { 'content-type': 'application/json', 'x-app-token': TOKEN, origin: service.base },
      body: JSON.stringify({ url: `${service.base}/demo/watch/deneme-deseni` }),
    });

    const lines = [
      `proxy: a 1 GiB file x ${ROUNDS} rounds in alternating order, upstream ${nginx !== null ? 'nginx serving the file' : 'node serving the file (nginx not found)'}`,
      ...paths.map(
        ([name]) =>
          `  ${name.padEnd(22)} median ${speed(name).toFixed(2)} GiB/s, best ${Math.max(...(runs.get(name) ?? [0])).toFixed(2)} GiB/s`,
      ),
      `  ratio vs curl    ${(speed('via the service') / speed('curl direct')).toFixed(2)} (median)`,
      nginx !== null
        ? `  ratio vs nginx   ${(speed('via the service') / speed('nginx default buffers')).toFixed(2)} against default buffers (target >= 1.0), ${(speed('via the service') / speed('nginx 1 MiB buffers')).toFixed(2)} against 1 MiB buffers`
        : '  ratio vs nginx   not measured: nginx is not installed',
      `  for scale: the service reaches ${(speed('via the service') / speed('bare node relay')).toFixed(2)} of a bare TCP relay in node (socket.pipe)`,
      `  service RSS      ${mb(baseline)} MB after a full-size warm-up, peak ${mb(peak)} MB, ${mb(after)} MB after: growth ${mb(peak - baseline)} MB (target < 64 MB)`,
      `/api/video, demo link, 50 connections for 10 s (autocannon)`,
      `  ${info.requests.average.toFixed(0)} requests/s, p50 ${info.latency.p50} ms, p99 ${info.latency.p99} ms, non-2xx ${info.non2xx}, errors ${info.errors}, timeouts ${info.timeouts}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    for (const stop of stops.reverse()) stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
