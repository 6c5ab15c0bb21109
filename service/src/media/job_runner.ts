import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { Hata, HttpError, unsatisfiableRange } from '../errors.js';
import type { SignedJob } from '../security/reference.js';
import { fetchCover } from './cover_art.js';
import type { DemoCatalog, DemoFileInfo } from './demo_samples.js';
import { chaptersWithin } from './file_tags.js';
import { expectedOutput } from './expected_output.js';
import { allSeekable, ffmpegArgs, type FfmpegInput, MEDIA_DEMUXERS, outputFormat, SUBTITLE_DEMUXERS } from './ffmpeg.js';
import { startFfmpeg } from './ffmpeg_run.js';
import { type FfmpegLimits, limitReached } from './ffmpeg_limits.js';
import type { DashDownloader } from './dash_download.js';
import type { HlsDownloader } from './hls_download.js';
import {
  type DemoSource,
  isDashSource,
  isHlsSource,
  isTrimmable,
  isWebSource,
  type MediaSource,
  type ProxyJob,
  type WebSource,
} from './job.js';
import type { JobSlots } from './job_slots.js';
import { inStep, startsClose } from './input_clock.js';
import { UpstreamLoopbackInput } from './loopback_input.js';
import { type AnswerHead, answerFrom, headOf, type JobOutput, type OutputRequest, singleRange } from './output_answer.js';
import { parseRange } from './range.js';
import { upstreamAnswerFault } from './upstream_answer.js';
import { type CachedOutput, OutputCache } from './output_cache.js';
import type { WrittenOutput } from './output_filling.js';
import { taggedStart } from './tagged_output.js';
import type { Trim } from './trim.js';
import type { UpstreamClient } from '../security/upstream_client.js';
import type { SharedCounter } from '../shared_state/shared_counter.js';

/** What of the client's request shapes the answer besides the reference. */
export interface JobRequest extends OutputRequest {
  /** The client's address, for the per-client job limit. */
  client: string;
  signal: AbortSignal;
}

export interface JobRunnerDeps {
  upstream: UpstreamClient;
  /** Fetches HLS sources; none without yt-dlp. */
  hls?: HlsDownloader | null;
  /** Fetches DASH sources. */
  dash?: DashDownloader;
  demo: DemoCatalog | null;
  ffmpegPath: string;
  slots: JobSlots;
  /** Conversions running per client address, so one client cannot take every ffmpeg slot. */
  clientJobs: SharedCounter;
  clientMaxJobs: number;
  outputs: OutputCache;
  ffmpegTimeoutMs: number;
  ffmpegLimits: FfmpegLimits;
  log: FastifyBaseLogger;
}

/** Large file reads: fewer system calls and writes per byte relayed. */
const READ_SIZE = 1024 * 1024;

const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

/** Produces the bytes of one signed job: a plain file piece by piece, or ffmpeg's output. */
export class JobRunner {
  /** Outputs whose start is under way, not yet in the cache. */
  private readonly starting = new Map<string, Promise<CachedOutput>>();

  constructor(private readonly deps: JobRunnerDeps) {}

  async run(signed: SignedJob, trim: Trim | null, request: JobRequest): Promise<JobOutput> {
    const plain = plainSource(signed, trim);
    if (plain !== null) return this.plainFile(plain.src, plain.mime, request);
    return this.converted(signed, trim, request);
  }

  /**
   * The head of what `run` would answer. A plain file's is asked of its source (the body left
   * unread); a conversion is never started for it: a kept output answers for itself, else the
   * head of a whole answer of unknown length.
   */
  async head(signed: SignedJob, trim: Trim | null, request: JobRequest): Promise<AnswerHead> {
    const plain = plainSource(signed, trim);
    if (plain !== null) {
      const { statusCode, headers, body } = await this.plainFile(plain.src, plain.mime, request);
      body.destroy();
      return { statusCode, headers };
    }
    const entry = this.deps.outputs.find(OutputCache.keyOf({ job: signed.job, trim }));
    return headOf(entry, outputFormat(signed.job, trim).mime, request);
  }

  private async clientJob(client: string): Promise<() => void> {
    const release = await this.deps.clientJobs.tryAcquire(client, this.deps.clientMaxJobs);
    if (release === null) throw new HttpError(429, Hata.tooManyRequests, 'the client runs its limit of jobs');
    return release;
  }

  private demoFile(source: DemoSource): DemoFileInfo {
    const sample = this.deps.demo?.find(source.demo);
    if (sample === undefined) throw new HttpError(404, Hata.notFound);
    return sample.files[source.file];
  }

  /**
   * A plain file takes no ffmpeg slot and is not counted per client: a resume that arrives while the
   * broken connection is still open here must not be refused. A client that stops reading is dropped.
   */
  private async plainFile(source: MediaSource, mime: string, request: JobRequest): Promise<JobOutput> {
    if (!isWebSource(source)) return this.localFile(source, mime, request.range);
    return this.upstreamFile(source, mime, request);
  }

  private async upstreamFile(source: WebSource, mime: string, request: JobRequest): Promise<JobOutput> {
    const range = singleRange(request.range);
    const conditional = range !== undefined && request.ifRange !== undefined ? { ifRange: request.ifRange } : {};
    const response = await this.deps.upstream.get(source.url, {
      headers: source.headers,
      signal: request.signal,
      ...(range === undefined ? {} : { range }),
      ...conditional,
    });
    if (response.statusCode === 416 && range !== undefined) {
      response.body.destroy();
      const size = /^bytes \*\/(\d+)$/.exec(response.headers['content-range']?.trim() ?? '')?.[1];
      throw unsatisfiableRange(size === undefined ? null : Number(size));
    }
    // Anything but the part asked for, as plain bytes, would be stored as the file.
    const fault = upstreamAnswerFault(response, range);
    if (fault !== null) {
      response.body.destroy();
      throw new HttpError(502, Hata.upstreamFailed, fault);
    }
    const headers: Record<string, string> = { 'content-type': mime };
    for (const name of PASSED_HEADERS) {
      const value = response.headers[name];
      // A whole file has no range, whatever the upstream says.
      if (value !== undefined && !(name === 'content-range' && response.statusCode === 200)) headers[name] = value;
    }
    return { statusCode: response.statusCode, headers, body: response.body };
  }

  private localFile(source: DemoSource, mime: string, range: string | undefined): JobOutput {
    const { path, size } = this.demoFile(source);
    const wanted = parseRange(range, size);
    if (wanted === 'unsatisfiable') throw unsatisfiableRange(size);
    const headers: Record<string, string> = { 'content-type': mime, 'accept-ranges': 'bytes' };
    if (wanted === null) {
      headers['content-length'] = String(size);
      return { statusCode: 200, headers, body: createReadStream(path, { highWaterMark: READ_SIZE }) };
    }
    headers['content-length'] = String(wanted.end - wanted.start + 1);
    headers['content-range'] = `bytes ${wanted.start}-${wanted.end}/${size}`;
    return { statusCode: 206, headers, body: createReadStream(path, { start: wanted.start, end: wanted.end, highWaterMark: READ_SIZE }) };
  }

  /** `startAt`: where a trim starts, for an input that can leave out what comes before (HLS segments). */
  private async openInput(source: MediaSource, signal: AbortSignal, client: string, startAt = 0): Promise<FfmpegInput> {
    if (!isWebSource(source)) return { file: this.demoFile(source).path };
    if (isDashSource(source)) {
      if (this.deps.dash === undefined) throw new HttpError(502, Hata.upstreamFailed, 'no DASH downloader');
      return { stream: this.deps.dash.open(source, signal, client) };
    }
    if (isHlsSource(source)) {
      if (this.deps.hls === undefined || this.deps.hls === null)
        throw new HttpError(502, Hata.upstreamFailed, 'an HLS source needs yt-dlp');
      return await this.deps.hls.open(source, signal, client, startAt);
    }
    try {
      return await UpstreamLoopbackInput.open(this.deps.upstream, source, signal);
    } catch (error) {
      // An empty file has no first byte to give.
      if (error instanceof HttpError && error.statusCode === 416) throw new HttpError(502, Hata.upstreamFailed, error.message);
      throw error;
    }
  }

  /** An ffmpeg output from the cache: joined while it is produced, started when nobody has. */
  private async converted(signed: SignedJob, trim: Trim | null, request: JobRequest): Promise<JobOutput> {
    const key = OutputCache.keyOf({ job: signed.job, trim });
    const joined = await this.outputFor(key, signed, trim, request.client);
    // The first media decides between an error answer and a streamed one: a header alone may still fail.
    await this.deps.outputs.waitFor(joined, () => joined.size > 0 && joined.confirmed, request.signal);
    return answerFrom(this.deps.outputs, joined, request);
  }

  /**
   * The output of a key: a running or kept one, or one this request starts. A start is registered
   * before its first await (the per-client count may be a Redis round trip), so requests arriving
   * meanwhile join it instead of each taking a count; only the request that starts ffmpeg counts.
   */
  private async outputFor(key: string, signed: SignedJob, trim: Trim | null, client: string): Promise<CachedOutput> {
    for (;;) {
      const entry = this.deps.outputs.find(key);
      if (entry !== undefined) return entry;
      const starting = this.starting.get(key);
      if (starting === undefined) break;
      // The starter may be refused (its own limit): then whoever waited tries for itself.
      const started = await starting.catch(() => undefined);
      if (started !== undefined) return started;
    }
    const start = this.start(key, signed, trim, client);
    this.starting.set(key, start);
    try {
      return await start;
    } finally {
      this.starting.delete(key);
    }
  }

  private async start(key: string, signed: SignedJob, trim: Trim | null, client: string): Promise<CachedOutput> {
    const releaseClient = await this.clientJob(client);
    const releaseSlot = this.deps.slots.tryAcquire();
    if (releaseSlot === null) {
      releaseClient();
      throw new HttpError(503, Hata.busy);
    }
    const release = (): void => {
      releaseSlot();
      releaseClient();
    };
    return this.deps.outputs.produce(key, outputFormat(signed.job, trim).mime, (signal, confirm, file) =>
      this.convert(signed, trim, { signal, confirm, release, client, file }),
    );
  }

  private async convert({ job, sure }: SignedJob, trim: Trim | null, run: ConversionRun): Promise<WrittenOutput> {
    const { signal, release } = run;
    const inputs: FfmpegInput[] = [];
    try {
      const tags = 'tags' in job ? job.tags : undefined;
      const tagContainer = tags === undefined ? null : outputFormat(job, trim).tagContainer;
      // Fetched while the inputs open: the tag with the picture goes into the file before ffmpeg's bytes.
      const cover = tags !== undefined && tagContainer !== null && isAudio(job) ? this.cover(tags.cover, signal) : null;
      const subtitle = job.op === 'merge' || job.op === 'mp4' ? job.subtitle : undefined;
      const sources = job.op === 'merge' ? [job.video, job.audio] : [job.src];
      // Media inputs start at the segment holding the cut when every one of them can (HLS): then they are put back in step.
      const startAt = trim !== null && sources.every(isHlsSource) ? trim.ss : 0;
      for (const source of sources) inputs.push(await this.openInput(source, signal, run.client, startAt));
      if (!startsClose(inputs)) {
        // Too far apart to offset: whole inputs, as if there were no cut.
        for (const input of inputs.splice(0)) closeInput(input);
        for (const source of sources) inputs.push(await this.openInput(source, signal, run.client));
      }
      if (subtitle !== undefined) inputs.push({ ...(await this.openInput(subtitle.src, signal, run.client)), demuxers: SUBTITLE_DEMUXERS });
      const { inputs: placed, cut } = inStep(inputs.slice(0, sources.length), inputs.slice(sources.length), trim);
      const output = outputFormat(job, cut, allSeekable(placed));
      const start =
        tags === undefined || tagContainer === null
          ? null
          : taggedStart(tagContainer, tags, chaptersWithin(tags.chapters, trim), await (cover ?? Promise.resolve(null)));
      // At the file's current position, which ffmpeg's output continues from.
      if (start !== null) await run.file.write(start.prefix);
      const made = startFfmpeg({
        ffmpegPath: this.deps.ffmpegPath,
        args: ffmpegArgs(placed, job.op === 'srt' ? SUBTITLE_DEMUXERS : MEDIA_DEMUXERS, output, this.deps.ffmpegLimits),
        inputs: placed,
        limits: this.deps.ffmpegLimits,
        output: { fd: run.file.fd, offset: start?.prefix.length ?? 0 },
        expected: expectedOutput(job, trim, sure),
        timeoutMs: this.deps.ffmpegTimeoutMs,
        signal,
        onMedia: run.confirm,
        onExit: ({ code, signal: killedBy, stderr, failure }) => {
          release();
          if (failure !== null) {
            const limit = limitReached(stderr);
            this.deps.log.warn(
              { op: job.op, code, signal: killedBy, limit, reason: failure, ffmpeg: lastLine(stderr) },
              'ffmpeg job ended early',
            );
          }
        },
      });
      return start?.head === undefined ? made : { ...made, head: start.head };
    } catch (error) {
      for (const input of inputs) closeInput(input);
      release();
      throw error;
    }
  }

  private cover(url: string | null, signal: AbortSignal): Promise<Buffer | null> | null {
    return url === null ? null : fetchCover(this.deps.upstream, url, signal, this.deps.log);
  }
}

interface ConversionRun {
  signal: AbortSignal;
  /** The output holds media. */
  confirm: () => void;
  /** Gives the slots back. */
  release: () => void;
  /** The client address whose share the input's fetches take. */
  client: string;
  /** The output's file, which ffmpeg fills. */
  file: FileHandle;
}

/** The file a job sends as it is, none when the job is a conversion; a trim the job cannot take is refused. */
function plainSource({ job, sure }: SignedJob, trim: Trim | null): { src: MediaSource; mime: string } | null {
  if (trim !== null && !isTrimmable(job)) throw new HttpError(400, Hata.trimNotAllowed);
  if (trim !== null && sure !== null && trim.ss >= sure) throw new HttpError(400, Hata.trimBeyondEnd);
  return job.op === 'file' && trim === null && !isHlsSource(job.src) && !isDashSource(job.src) ? { src: job.src, mime: job.mime } : null;
}

function closeInput(input: FfmpegInput): void {
  if ('stream' in input) input.stream.destroy();
  if ('loopback' in input) input.loopback.close();
}

function isAudio(job: ProxyJob): boolean {
  return job.op === 'mp3' || job.op === 'audio' || (job.op === 'file' && job.tip === 'audio');
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').slice(0, 300);
}
