import { spawn } from 'node:child_process';
import type { CookieCopy, CookieFolder } from '../cookies/cookie_folder.js';
import { Hata, HttpError } from '../errors.js';
import type { JobSlots } from '../media/job_slots.js';
import { killProcessGroup } from '../media/process_group.js';
import type { UpstreamClient } from '../security/upstream_client.js';
import { isLiveDash } from './dash_live.js';
import { hlsFacts } from './hls_live.js';
import { flatPlaylist, type ListOutcome, type ListResolver } from './playlist.js';
import type { ResolveContext, ResolvedVideo, Resolver } from './resolver.js';
import { jsRuntimeArgs, type YtdlpBinary } from './ytdlp_binary.js';
import { withoutCookieHeaders } from './ytdlp_cookies.js';
import { ytdlpEnvironment } from './ytdlp_environment.js';
import { carriesUpdateHint, classifyYtdlpFailure, loggableYtdlpError } from './ytdlp_failure.js';
import { mapYtdlpInfo } from './ytdlp_formats.js';
import { UnreadableOutputError, YtdlpJsonReader } from './ytdlp_json.js';

const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

export interface YtdlpOptions {
  /** The yt-dlp in use now; a run keeps the one it started with. */
  binary: () => YtdlpBinary;
  timeoutMs: number;
  slots: JobSlots;
  /** Loopback proxy through which every connection of yt-dlp passes the address guard. */
  egressProxyUrl: string;
  /** Reads HLS playlists to tell live streams apart. */
  upstream: UpstreamClient;
  /** Cookie files by site (COOKIES_DIR); each run gets a private copy of its site's file. */
  cookies: CookieFolder | null;
  /** Told how each run of a binary went (for the updater's rollback) and when yt-dlp asked to be updated. */
  observer?: YtdlpObserver;
}

export interface YtdlpObserver {
  /** `failed`: yt-dlp itself broke (no answer, unreadable output, an error it could not explain). */
  resolved(binary: YtdlpBinary, failed: boolean): void;
  updateHinted(): void;
}

/**
 * Arguments as an array for spawn, never a shell line; "--" keeps the link from being read as an
 * option. The proxy comes through the environment (see ytdlpEnvironment), not `--proxy`.
 */
export function ytdlpArgs(link: string, binary: YtdlpBinary, cookiesFile: string | null): string[] {
  return [...commonArgs(binary, cookiesFile), '-J', '--no-playlist', '--', link];
}

/** One run for a whole list: the entries as the page names them, none of them extracted. */
export function ytdlpListArgs(link: string, binary: YtdlpBinary, cookiesFile: string | null): string[] {
  return [...commonArgs(binary, cookiesFile), '-J', '--flat-playlist', '--', link];
}

function commonArgs(binary: YtdlpBinary, cookiesFile: string | null): string[] {
  return [
    '--ignore-config',
    '--no-warnings',
    '--no-progress',
    '--socket-timeout',
    '15',
    ...jsRuntimeArgs(binary),
    ...(cookiesFile === null ? [] : ['--cookies', cookiesFile]),
  ];
}

type ArgsOf = (link: string, binary: YtdlpBinary, cookiesFile: string | null) => string[];

type RunResult =
  | { outcome: 'done'; code: number; output: YtdlpJsonReader; stderr: string }
  | { outcome: 'timeout' | 'aborted' | 'too-much' | 'not-started' };

/**
 * yt-dlp runs in its own process group, and at the time limit the whole group is killed and its
 * pipes are no longer waited for, so a child it left behind cannot hold the request or its slot.
 * (execFile would save these lines, but it does not pass `detached` on, so it cannot make a group.)
 */
function run(options: YtdlpOptions, binary: YtdlpBinary, args: string[], signal: AbortSignal): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(binary.path, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: ytdlpEnvironment(options.egressProxyUrl),
      detached: true,
      shell: false,
    });
    const output = new YtdlpJsonReader();
    let size = 0;
    let stderr = '';
    let settled = false;
    const finish = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      child.stdout.destroy();
      child.stderr.destroy();
      if (result.outcome !== 'done') {
        killProcessGroup(child.pid);
        output.cancel();
      }
      resolve(result);
    };
    const timer = setTimeout(() => finish({ outcome: 'timeout' }), options.timeoutMs);
    const onAbort = (): void => finish({ outcome: 'aborted' });
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) finish({ outcome: 'too-much' });
      else output.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-4000);
    });
    child.once('error', () => finish({ outcome: 'not-started' }));
    // Once yt-dlp itself is done, what it left behind must not keep the pipes open.
    child.once('exit', () => killProcessGroup(child.pid));
    child.once('close', (code) => finish({ outcome: 'done', code: code ?? -1, output, stderr }));
  });
}

/**
 * Runs yt-dlp once for the link and gives what it printed, read: the run holds a slot and its own
 * cookie copy, and its failures become the service's answers (null: not a link yt-dlp handles).
 */
async function infoOf(options: YtdlpOptions, link: URL, argsOf: ArgsOf, context: ResolveContext): Promise<YtdlpOutput | null> {
  const release = options.slots.tryAcquire();
  if (release === null) throw new HttpError(503, Hata.busy);
  let result: RunResult;
  let cookies: CookieCopy | null = null;
  const binary = options.binary();
  const report = (failed: boolean): void => options.observer?.resolved(binary, failed);
  try {
    cookies = options.cookies === null ? null : await options.cookies.privateCopy(link);
    result = await run(options, binary, argsOf(link.href, binary, cookies?.path ?? null), context.signal);
  } finally {
    release();
    await cookies?.remove();
  }
  switch (result.outcome) {
    case 'not-started':
      report(true);
      context.log.error('yt-dlp could not be started');
      throw new HttpError(422, Hata.resolveFailed);
    case 'timeout':
      context.log.warn({ host: link.hostname }, 'yt-dlp timed out');
      throw new HttpError(422, Hata.resolveTimeout);
    case 'aborted':
      throw new HttpError(422, Hata.resolveFailed, 'the client went away');
    case 'too-much':
      report(true);
      context.log.warn({ host: link.hostname, limit: MAX_OUTPUT_BYTES }, 'yt-dlp printed too much');
      throw new HttpError(422, Hata.resolveFailed);
    case 'done':
      break;
  }
  if (result.code !== 0) {
    result.output.cancel();
    const failure = classifyYtdlpFailure(result.stderr);
    report(failure instanceof HttpError && failure.hata === Hata.resolveFailed);
    if (carriesUpdateHint(result.stderr)) options.observer?.updateHinted();
    // yt-dlp's messages repeat the link, so addresses are logged without their query.
    context.log.warn({ host: link.hostname, code: result.code, ytdlp: loggableYtdlpError(result.stderr) }, 'yt-dlp failed');
    if (failure === 'unsupported') return null;
    throw failure;
  }
  let info: unknown;
  try {
    info = await result.output.read();
  } catch (error) {
    if (!(error instanceof UnreadableOutputError)) throw error;
    report(true);
    context.log.warn({ host: link.hostname }, 'yt-dlp printed no JSON');
    throw new HttpError(422, Hata.resolveFailed);
  }
  report(false);
  return { info, withCookies: cookies !== null };
}

interface YtdlpOutput {
  info: unknown;
  /** The run had the site's cookies, which yt-dlp repeats in the formats' headers. */
  withCookies: boolean;
}

/** One video of yt-dlp's answer, refused when it is live. */
async function videoOf(options: YtdlpOptions, { info, withCookies }: YtdlpOutput): Promise<ResolvedVideo> {
  const mapped = mapYtdlpInfo(info);
  const video = withCookies ? withoutCookieHeaders(mapped) : mapped;
  const hls = await hlsFacts(video, options.upstream).catch(() => null);
  if (hls?.live === true) throw new HttpError(422, Hata.live, 'a growing HLS playlist');
  if (await isLiveDash(video, options.upstream).catch(() => false)) throw new HttpError(422, Hata.live, 'a dynamic DASH manifest');
  // Without a length from yt-dlp, the playlist's lets trims be offered.
  return video.sure === null && hls?.seconds != null ? { ...video, sure: Math.trunc(hls.seconds) } : video;
}

export function ytdlpResolver(options: YtdlpOptions): Resolver {
  return {
    name: 'yt-dlp',
    async resolve(link: URL, context: ResolveContext): Promise<ResolvedVideo | null> {
      const output = await infoOf(options, link, ytdlpArgs, context);
      return output === null ? null : videoOf(options, output);
    },
  };
}

/**
 * A list when yt-dlp's one flat run finds one (a playlist, a channel, a feed, a page with several
 * videos); otherwise the video that same run extracted, so a single video costs one run too.
 */
export function ytdlpListResolver(options: YtdlpOptions, maxEntries: number): ListResolver {
  return {
    name: 'yt-dlp',
    async resolve(link: URL, context: ResolveContext): Promise<ListOutcome | null> {
      const output = await infoOf(options, link, ytdlpListArgs, context);
      if (output === null) return null;
      const list = flatPlaylist(output.info, maxEntries);
      return list === null ? { video: await videoOf(options, output) } : { liste: list };
    },
  };
}
