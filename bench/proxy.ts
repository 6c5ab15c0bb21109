// Proxy throughput against curl straight from the upstream and against nginx's proxy_pass on the
// same upstream (when nginx is installed), the service's memory while it streams, and the
// information request of a demo link under 50 concurrent clients.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mintReference } from '../service/src/security/reference.ts';
import { loopbackCertificate } from '../service/test/support/tls_upstream.ts';
import { gcTotals, NO_RATE_LIMITS, SIGNING_KEY, startBenchService, TOKEN } from './bench_service.ts';
import { freePort, loadAutocannon } from './load_tools.ts';
import { curlDownload } from './media_tools.ts';
import { findOnPath, startNginxProcess, waitUntilAnswers } from './nginx_process.ts';

/**
 * Serves as the file's size, the length each transfer is checked against and the unit of the
 * speeds.
 */
const GIB = 1024 ** 3;
/**
 * Each path moves one GiB per round, so a total divided by ROUNDS is also a figure per GiB.
 */
const ROUNDS = 5;

interface BenchPath {
  /**
   * Also the key of the result maps and of the lookups in the report, so names must be unique and
   * match the strings used there.
   */
  name: string;
  url: string;
  /** Processes whose CPU time is this path's; none for paths measured only for speed. */
  pids: (() => number[]) | null;
  /** The service's own path: its collections are counted too. */
  service: boolean;
}

interface Stoppable {
  base: string;
  stop(): void;
}

/** A real 1 GiB file on disk, so every path reads from the page cache the same way. */
function makeFile(dir: string): string {
  const path = join(dir, 'media', '1g.mp4');
  // Random bytes fill real blocks on disk, where a sparse file would not. The size check catches a
  // short write, such as on a full disk. The media folder is the root nginx serves from.
  const made = spawnSync('sh', ['-c', `mkdir -p "${join(dir, 'media')}" && head -c ${GIB} /dev/urandom > "${path}"`]);
  if (made.status !== 0 || statSync(path).size !== GIB) throw new Error('could not make the 1 GiB file');
  return path;
}

/**
 * The upstream when nginx is not found. It answers any path with the whole file, read in 1 MiB
 * chunks.
 */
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
 * Base addresses of the two nginx processes. The upstream pair serves the file itself; defaults,
 * large and largeTls forward to it. caFile is the self-signed certificate, which the service must
 * be given to accept tlsUpstream.
 */
interface NginxSet {
  upstream: string;
  tlsUpstream: string;
  caFile: string;
  defaults: string;
  large: string;
  largeTls: string;
  /** The proxy fronts' processes (master and worker), for their CPU time. */
  frontPids: () => number[];
  stop(): void;
}

/** The loopback certificate the service's TLS tests make, as files nginx can read. */
function selfSignedCertificate(dir: string): { cert: string; key: string } {
  // nginx reads certificates from files, so the generated pair is written out and the paths are
  // returned.
  const made = loopbackCertificate();
  const [cert, key] = [join(dir, 'upstream.crt'), join(dir, 'upstream.key')];
  writeFileSync(cert, made.cert);
  writeFileSync(key, made.key);
  return { cert, key };
}

/**
 * One nginx serving the file (plain and over TLS with a self-signed certificate: the upstream every
 * path reads from) and another in front of it with proxy_pass: default buffers, and the 1 MiB
 * buffers the service's README suggests, to both upstreams. Two processes, so the fronts' CPU time
 * is theirs alone.
 */
async function startNginx(nginx: string, dir: string): Promise<NginxSet> {
  // The ports are picked first because both configs must spell them out, and the front's config
  // also names the upstream's ports.
  const [upstreamPort, tlsPort, defaultsPort, largePort, largeTlsPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const { cert, key } = selfSignedCertificate(dir);
  const media = `root ${join(dir, 'media')}; types { video/mp4 mp4; }`;
  const upstream = startNginxProcess(
    nginx,
    dir,
    'upstream',
    `  server { listen 127.0.0.1:${upstreamPort}; ${media} }
  server { listen 127.0.0.1:${tlsPort} ssl; ssl_certificate ${cert}; ssl_certificate_key ${key}; ${media} }`,
  );
  // With buffering off nginx passes data on as it arrives, and proxy_buffer_size limits how much
  // it reads from the upstream at a time, here 1 MiB.
  const large = 'proxy_buffering off; proxy_buffer_size 1m; proxy_buffers 8 1m;';
  const front = startNginxProcess(
    nginx,
    dir,
    'front',
    `  server { listen 127.0.0.1:${defaultsPort}; location / { proxy_pass http://127.0.0.1:${upstreamPort}; } }
  server { listen 127.0.0.1:${largePort}; location / { proxy_pass http://127.0.0.1:${upstreamPort}; ${large} } }
  server { listen 127.0.0.1:${largeTlsPort}; location / { proxy_pass https://127.0.0.1:${tlsPort}; ${large} } }`,
  );
  const base = (port: number): string => `http://127.0.0.1:${port}`;
  await waitUntilAnswers(`${base(upstreamPort)}/1g.mp4`);
  // One port is checked per process. This one goes through the front to the TLS upstream, so an
  // answer also proves that the https path works.
  await waitUntilAnswers(`${base(largeTlsPort)}/1g.mp4`);
  const frontPid = front.pid ?? 0;
  return {
    upstream: base(upstreamPort),
    tlsUpstream: `https://127.0.0.1:${tlsPort}`,
    caFile: cert,
    defaults: base(defaultsPort),
    large: base(largePort),
    largeTls: base(largeTlsPort),
    // Looked up afresh on each call, with the master's pid first and then its workers, which do
    // the copying.
    frontPids: () => [frontPid, ...childrenOf(frontPid)],
    stop: () => {
      front.kill('SIGTERM');
      upstream.kill('SIGTERM');
    },
  };
}

/**
 * Finds direct children by scanning /proc. The parent's pid is the second field after the command
 * name: "812 (nginx) S 800 ..." is cut to "S 800 ...", and index 1 gives 800. Cutting at the last
 * parenthesis keeps spaces in a command name from shifting the fields.
 */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid ? [Number(entry)] : [];
    } catch {
      // A process may end between the listing and the read; it is then simply not a child.
      return [];
    }
  });
}

/** User and system CPU seconds a process has used so far. */
function cpuSeconds(pid: number): number {
  // Indexes 11 and 12 after the cut are user and system time in ticks, taken as hundredths of a
  // second: 250 ticks give 2.5 s. Time of waited-for children is left out, so adding up a master
  // and its workers counts nothing twice.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // A process that is gone, or a pid of 0, counts as no time, so the report can still be made.
    return 0;
  }
}

/**
 * Without nginx there is no TLS upstream, so caFile is null and the setting is left out.
 */
function startService(caFile: string | null): Promise<{ child: ChildProcess; base: string }> {
  return startBenchService({
    UPSTREAM_ALLOW_LOOPBACK: '1',
    METRICS: '1',
    ...(caFile === null ? {} : { UPSTREAM_CA_FILE: caFile }),
    ...NO_RATE_LIMITS,
  });
}

// The fastest relay node can be: two sockets piped into each other, no HTTP at all.
function startRelay(upstreamPort: string): Promise<Stoppable> {
  // Each client gets its own upstream connection, and an error on one side destroys the other so
  // no half-open pair stays behind. The last line prints "relay" and the port, which the parent
  // reads back with a pattern; the two must stay in step.
  const script = `const net = require('node:net');
const server = net.createServer((client) => { const up = net.connect(${upstreamPort}, '127.0.0.1'); client.pipe(up); up.pipe(client); up.on('error', () => client.destroy()); client.on('error', () => up.destroy()); });
server.listen(0, '127.0.0.1', () => console.log('relay ' + server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding('utf8');
    child.stdout?.once('data', (text: string) =>
      resolve({ base: `http://127.0.0.1:${/relay (\d+)/.exec(text)?.[1] ?? '0'}`, stop: () => child.kill('SIGTERM') }),
    );
    // Matters only before the port has been printed. Once the promise is resolved, the exit caused
    // by stop() changes nothing.
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
}

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  // The kernel gives this value in kB: "VmRSS: 81920 kB" becomes 83886080 bytes, which mb() prints
  // as 80.0. A missing line gives 0.
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
/**
 * The result is in GiB per second: one GiB in 0.5 s is 2.
 */
const gbps = (bytes: number, seconds: number): number => bytes / seconds / GIB;
/**
 * Sorts a copy, so the stored runs keep their order. An even count gives the upper of the two
 * middle values, and an empty list gives 0.
 */
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zumroveltia-bench-proxy-'));
  // nginx's workers and the service read from here.
  chmodSync(dir, 0o755);
  // Each process adds its stop as soon as it has started, so a failure further on still ends those
  // already running.
  const stops: Array<() => void> = [];
  try {
    const file = makeFile(dir);
    const nginxPath = findOnPath('nginx');
    // Decides the shape of the run: with nginx, seven paths and an https comparison; without it,
    // three paths that read from the node server.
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
    // Started after nginx because it needs the certificate file from there.
    const service = await startService(nginx?.caFile ?? null);
    stops.push(() => service.child.kill('SIGTERM'));
    const pid = service.child.pid ?? 0;
    // The relay copies raw bytes and knows nothing of HTTP, so a port is all it needs.
    const relay = await startRelay(new URL(upstreamBase).port);
    stops.push(() => relay.stop());

    // Signs a file job for the given upstream with the key the service is expected to use. The
    // same service is thus measured on both the plain and the https upstream, and only the
    // reference differs.
    const proxied = (upstream: string): string => {
      const ref = mintReference(
        { job: { op: 'file', tip: 'video', mime: 'video/mp4', src: { url: `${upstream}/1g.mp4`, headers: {} } }, sure: null },
        Buffer.from(SIGNING_KEY, 'utf8'),
        3600,
      );
      return `${service.base}/api/proxy?url=${encodeURIComponent(ref)}`;
    };
    const servicePids = (): number[] => [pid];
    // The first three paths read from the same upstream, so their differences come from what
    // stands in between.
    const paths: BenchPath[] = [
      { name: 'curl direct', url: `${upstreamBase}/1g.mp4`, pids: null, service: false },
      { name: 'via the service', url: proxied(upstreamBase), pids: servicePids, service: true },
      { name: 'bare node relay', url: `${relay.base}/1g.mp4`, pids: null, service: false },
    ];
    if (nginx !== null) {
      paths.push(
        { name: 'nginx default buffers', url: `${nginx.defaults}/1g.mp4`, pids: nginx.frontPids, service: false },
        { name: 'nginx 1 MiB buffers', url: `${nginx.large}/1g.mp4`, pids: nginx.frontPids, service: false },
        { name: 'service, https up', url: proxied(nginx.tlsUpstream), pids: servicePids, service: true },
        { name: 'nginx 1 MiB, https up', url: `${nginx.largeTls}/1g.mp4`, pids: nginx.frontPids, service: false },
      );
    }

    // A full-size warm-up, so loading code and first buffers stay out of the memory figure.
    for (const { url } of paths) await curlDownload(url);
    // Taken after every path has carried the full file once, so the reported growth is what
    // repeated streaming adds, not the cost of starting up.
    const baseline = rssBytes(pid);
    let peak = baseline;
    // curl runs as a separate process and is awaited, so this timer can fire during a transfer. A
    // rise that comes and goes within 50 ms can be missed.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssBytes(pid));
    }, 50);

    const runs = new Map<string, number[]>(paths.map(({ name }) => [name, []]));
    const cpu = new Map<string, number>();
    const collections = new Map<string, number>();
    // Adds up the processes of a path at this moment. The values only grow, so callers take the
    // difference around a transfer.
    const cpuNow = (path: BenchPath): number => (path.pids === null ? 0 : path.pids().reduce((sum, each) => sum + cpuSeconds(each), 0));
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round starts at another path, so no path always follows the same one.
      const order = [...paths.slice(round % paths.length), ...paths.slice(0, round % paths.length)];
      for (const path of order) {
        // The counters are read right before the transfer, and only service paths are asked for
        // their collections.
        const [cpuBefore, gcBefore] = [cpuNow(path), path.service ? (await gcTotals(service.base)).count : 0];
        const result = await curlDownload(path.url);
        // Stops the whole run, since speeds and per-GiB figures hold only if each transfer moved
        // the full file.
        if (result.bytes !== GIB) throw new Error(`short transfer on ${path.name}: ${result.bytes}`);
        runs.get(path.name)?.push(gbps(result.bytes, result.seconds));
        // CPU is read before the next line asks for the collection count, so that request is not
        // charged to the path.
        cpu.set(path.name, (cpu.get(path.name) ?? 0) + cpuNow(path) - cpuBefore);
        if (path.service) collections.set(path.name, (collections.get(path.name) ?? 0) + (await gcTotals(service.base)).count - gcBefore);
      }
    }
    // Sampling ends before the autocannon load, so the peak covers streaming only.
    clearInterval(sampler);
    const after = rssBytes(pid);
    const speed = (name: string): number => median(runs.get(name) ?? []);
    // Sums over all rounds divided by ROUNDS: 6 s of CPU in five rounds prints 1.20 s per GiB.
    // Paths measured only for speed get an empty string.
    const perGib = (name: string): string => {
      const path = paths.find((each) => each.name === name);
      if (path === undefined || path.pids === null) return '';
      const gc = path.service ? `, ${((collections.get(name) ?? 0) / ROUNDS).toFixed(0)} GCs per GiB` : '';
      return `, CPU ${((cpu.get(name) ?? 0) / ROUNDS).toFixed(2)} s per GiB${gc}`;
    };
    // Totals can be compared directly because both paths moved the same number of bytes. The floor
    // of 0.01 s keeps a reference with no measured time from causing a division by zero.
    const cpuRatio = (service: string, reference: string): string =>
      ((cpu.get(service) ?? 0) / Math.max(0.01, cpu.get(reference) ?? 0)).toFixed(2);

    const autocannon = loadAutocannon();
    // The video asked about is a demo page of the service itself, so this load does not touch the
    // file upstream. Rate limits were switched off at the start; otherwise 50 clients could be
    // measuring refusals.
    const info = await autocannon({
      url: `${service.base}/api/video`,
      method: 'POST',
      connections: 50,
      duration: 10,
      headers: { 'content-type': 'application/json', 'x-app-token': TOKEN, origin: service.base },
      body: JSON.stringify({ url: `${service.base}/demo/watch/deneme-deseni` }),
    });

    // Speed ratios put the service on top, so higher is better; the CPU ratio does too, but there
    // lower is better. The nginx part is one entry joined from three lines, so both branches add a
    // single element.
    const lines = [
      `proxy: a 1 GiB file x ${ROUNDS} rounds in alternating order, upstream ${nginx !== null ? 'nginx serving the file' : 'node serving the file (nginx not found)'}`,
      ...paths.map(
        ({ name }) =>
          `  ${name.padEnd(22)} median ${speed(name).toFixed(2)} GiB/s, best ${Math.max(...(runs.get(name) ?? [0])).toFixed(2)} GiB/s${perGib(name)}`,
      ),
      `  ratio vs curl    ${(speed('via the service') / speed('curl direct')).toFixed(2)} (median)`,
      nginx !== null
        ? [
            `  ratio vs nginx   ${(speed('via the service') / speed('nginx default buffers')).toFixed(2)} against default buffers (target >= 1.0), ${(speed('via the service') / speed('nginx 1 MiB buffers')).toFixed(2)} against 1 MiB buffers (target >= 0.8)`,
            `  https upstream   ${(speed('service, https up') / speed('nginx 1 MiB, https up')).toFixed(2)} of nginx with 1 MiB buffers (target >= 0.9)`,
            `  CPU per GiB      ${cpuRatio('via the service', 'nginx 1 MiB buffers')}x nginx's plain, ${cpuRatio('service, https up', 'nginx 1 MiB, https up')}x over https (target <= 2)`,
          ].join('\n')
        : '  ratio vs nginx   not measured: nginx is not installed',
      `  for scale: the service reaches ${(speed('via the service') / speed('bare node relay')).toFixed(2)} of a bare TCP relay in node (socket.pipe)`,
      `  service RSS      ${mb(baseline)} MB after a full-size warm-up, peak ${mb(peak)} MB, ${mb(after)} MB after: growth ${mb(peak - baseline)} MB (target < 64 MB)`,
      `/api/video, demo link, 50 connections for 10 s (autocannon)`,
      `  ${info.requests.average.toFixed(0)} requests/s, p50 ${info.latency.p50} ms, p99 ${info.latency.p99} ms, non-2xx ${info.non2xx}, errors ${info.errors}, timeouts ${info.timeouts}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // In reverse order the relay and the service are told to stop before the upstream they read
    // from. The folder with the 1 GiB file goes last, after all stops have been called.
    for (const stop of stops.reverse()) stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
