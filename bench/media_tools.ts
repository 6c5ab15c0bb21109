// What the media benchmarks share: fixtures made once by ffmpeg, a loopback file server with byte
// ranges, the CPU a process and its waited-for children used, timed downloads, and ffmpeg's own run of a job.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, createReadStream, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

/**
 * Builds a fixture folder once: `build` fills a private work folder that is renamed into place only
 * when done, so a run that was stopped halfway is never taken for a finished fixture.
 */
export function makeOnce(folder: string, build: (work: string) => void): void {
  if (existsSync(folder)) return;
  const work = `${folder}.tmp-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  build(work);
  rmSync(folder, { recursive: true, force: true });
  renameSync(work, folder);
}

export function ffmpeg(path: string, args: string[]): void {
  const result = spawnSync(path, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
}

const TYPES: Record<string, string> = {
  '.mpd': 'application/dash+xml',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/** Serves the files under `root` on a free loopback port, streamed from disk, with single byte ranges (open ones too). */
export async function serveFolder(root: string): Promise<{ base: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const file = join(root, normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/')));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) return void response.writeHead(404).end();
    const size = statSync(file).size;
    const type = TYPES[extname(file)] ?? 'video/mp4';
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (range === null) {
      response.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
      return void createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
    }
    const start = Number(range[1]);
    const end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start >= size) return void response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    response.writeHead(206, { 'content-type': type, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
    createReadStream(file, { start, end, highWaterMark: 1 << 20 }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const base = `http://127.0.0.1:${address !== null && typeof address !== 'string' ? address.port : 0}`;
  return {
    base,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || '100');

/** CPU seconds of a process so far, its children it has waited for included (user, system, and theirs). */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may hold spaces: utime is the 14th field of the line.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((index) => Number(fields[index] ?? '0'));
  return ((utime ?? 0) + (stime ?? 0) + (cutime ?? 0) + (cstime ?? 0)) / TICKS_PER_SECOND;
}

/** Fetches a whole answer and says how long it took and how many bytes came. */
export async function timedDownload(url: string): Promise<{ seconds: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`download failed: ${response.status}`);
  const bytes = (await response.arrayBuffer()).byteLength;
  return { seconds: (performance.now() - started) / 1000, bytes };
}

/** curl's own download of an address to /dev/null: its byte count and seconds. */
export function curlDownload(url: string): Promise<{ seconds: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-f', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url], {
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

export const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;

/**
 * ffmpeg's own run of `inputArgs` into the fragmented MP4 the service makes, to /dev/null as curl writes the
 * service's: its seconds and the CPU it used.
 */
export function ffmpegToNull(ffmpegPath: string, inputArgs: string[]): Promise<{ seconds: number; cpu: number }> {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', ...inputArgs];
  const output = ['-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', 'pipe:1'];
  const target = openSync('/dev/null', 'w');
  const started = performance.now();
  const cpuBefore = cpuSeconds(process.pid);
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, [...args, ...output], { stdio: ['ignore', target, 'inherit'] });
    child.once('close', (code) => {
      closeSync(target);
      if (code === 0) resolve({ seconds: (performance.now() - started) / 1000, cpu: cpuSeconds(process.pid) - cpuBefore });
      else reject(new Error(`ffmpeg exited with ${code}`));
    });
  });
}
