import { spawn } from 'node:child_process';
import { Hata, HttpError } from '../errors.js';
import type { JobSlots } from '../media/job_slots.js';
import type { ResolveContext, ResolvedVideo, Resolver } from './resolver.js';
import { mapYtdlpInfo } from './ytdlp_formats.js';

const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

export interface YtdlpOptions {
  path: string;
  timeoutMs: number;
  slots: JobSlots;
  /** Loopback proxy through which every connection of yt-dlp passes the address guard. */
  egressProxyUrl: string;
}

/** Arguments as an array for spawn, never a shell line; "--" keeps the link from being read as an option. */
export function ytdlpArgs(link: string, egressProxyUrl: string): string[] {
  return ['--ignore-config', '--no-warnings', '--no-progress', '--proxy', egressProxyUrl, '--socket-timeout', '15', '-J', '--no-playlist', '--', link];
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
}

function run(options: YtdlpOptions, link: string, signal: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // Only what yt-dlp needs: the service's secrets stay out of its environment.
    const env = { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', LANG: 'C.UTF-8' };
    const child = spawn(options.path, ytdlpArgs(link, options.egressProxyUrl), { stdio: ['ignore', 'pipe', 'pipe'], env, shell: false });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let timedOut = false;
    const kill = (): void => {
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    signal.addEventListener('abort', kill, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) kill();
      else chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-4000);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', kill);
      resolve({ code, stdout: Buffer.concat(chunks), stderr, timedOut });
    });
  });
}

export function ytdlpResolver(options: YtdlpOptions): Resolver {
  return {
    name: 'yt-dlp',
    async resolve(link: URL, context: ResolveContext): Promise<ResolvedVideo | null> {
      const release = options.slots.tryAcquire();
      if (release === null) throw new HttpError(503, Hata.busy);
      let result: RunResult;
      try {
        result = await run(options, link.href, context.signal);
      } catch {
        context.log.error('yt-dlp could not be started');
        throw new HttpError(422, Hata.resolveFailed);
      } finally {
        release();
      }
      if (result.timedOut) {
        context.log.warn({ host: link.hostname }, 'yt-dlp timed out');
        throw new HttpError(422, Hata.resolveTimeout);
      }
      if (result.code !== 0) {
        // yt-dlp's messages repeat the link, so only the host and the exit code are logged.
        if (/Unsupported URL/i.test(result.stderr)) return null;
        context.log.warn({ host: link.hostname, code: result.code }, 'yt-dlp failed');
        throw new HttpError(422, Hata.resolveFailed);
      }
      let info: unknown;
      try {
        info = JSON.parse(result.stdout.toString('utf8'));
      } catch {
        context.log.warn({ host: link.hostname }, 'yt-dlp printed no JSON');
        throw new HttpError(422, Hata.resolveFailed);
      }
      return mapYtdlpInfo(info);
    },
  };
}
