import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { loggableYtdlpError } from '../resolvers/ytdlp_failure.js';
import type { WebSource } from './job.js';
import { killProcessGroup, ytdlpEnvironment } from './process_group.js';

export interface HlsDownloaderOptions {
  ytdlpPath: string;
  /** Every playlist, key and segment request goes through this proxy, so through the address guard. */
  egressProxyUrl: string;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

const STDERR_KEPT = 2000;

/** yt-dlp reads the one format from a file and writes the joined segments to standard output. */
export function hlsDownloadArgs(egressProxyUrl: string, infoFile: string): string[] {
  return [
    '--ignore-config', '--no-warnings', '--no-progress', '--no-cache-dir', '--no-part',
    '--proxy', egressProxyUrl, '--socket-timeout', '15',
    // A missing segment would make a shorter file that looks whole.
    '--abort-on-unavailable-fragment', '--fragment-retries', '3',
    '--load-info-json', infoFile, '-f', 'hls', '-o', '-',
  ];
}

function infoFor(source: WebSource): string {
  const format = { format_id: 'hls', url: source.url, protocol: 'm3u8_native', ext: 'mp4', http_headers: source.headers };
  return JSON.stringify({ id: 'hls', title: 'hls', extractor: 'generic', extractor_key: 'Generic', webpage_url: source.url, formats: [format] });
}

/**
 * HLS playlists are fetched by yt-dlp's own downloader rather than by ffmpeg, whose HTTP client
 * would reach segment hosts without the guard (and without checking TLS certificates).
 */
export class HlsDownloader {
  constructor(private readonly options: HlsDownloaderOptions) {}

  /** The stream ends cleanly only when yt-dlp got every segment; otherwise it is destroyed with an error. */
  open(source: WebSource, signal: AbortSignal): Readable {
    // Node's pipes are sockets, which yt-dlp cannot open by name, so the format goes through a file.
    // Its own folder is also the working directory: yt-dlp keeps fragments there under fixed names.
    const folder = mkdtempSync(join(tmpdir(), 'zumroveltia-hls-'));
    const infoFile = join(folder, 'info.json');
    writeFileSync(infoFile, infoFor(source), { mode: 0o600 });
    const child = spawn(this.options.ytdlpPath, hlsDownloadArgs(this.options.egressProxyUrl, infoFile), {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: folder,
      env: ytdlpEnvironment(),
      detached: true,
    });
    const output = new PassThrough({ highWaterMark: 1024 * 1024 });
    let exited = false;
    const kill = (): void => {
      if (!exited) killProcessGroup(child.pid);
    };
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEPT);
    });
    child.stdout.pipe(output, { end: false });
    signal.addEventListener('abort', kill, { once: true });
    output.once('close', kill);
    child.once('error', (error) => {
      rmSync(folder, { recursive: true, force: true });
      output.destroy(error);
    });
    // Whatever yt-dlp left behind goes with it, so no child keeps the pipes (and this stream) open.
    child.once('exit', () => {
      killProcessGroup(child.pid);
      exited = true;
    });
    child.once('close', (code) => {
      rmSync(folder, { recursive: true, force: true });
      signal.removeEventListener('abort', kill);
      if (code === 0) {
        output.end();
        return;
      }
      if (!output.destroyed) this.options.log.warn({ code, ytdlp: loggableYtdlpError(stderr) }, 'HLS download failed');
      output.destroy(new Error(`yt-dlp ended with ${code ?? 'a signal'}`));
    });
    return output;
  }
}
