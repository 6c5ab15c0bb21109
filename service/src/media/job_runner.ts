import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { Hata, HttpError } from '../errors.js';
import type { SignedJob } from '../security/reference.js';
import type { DemoCatalog, DemoFileInfo } from './demo_samples.js';
import { ffmpegArgs, type FfmpegInput, MEDIA_DEMUXERS, outputFormat, startFfmpeg, SUBTITLE_DEMUXERS } from './ffmpeg.js';
import type { HlsDownloader } from './hls_download.js';
import { type DemoSource, isHlsSource, isTrimmable, isWebSource, type MediaSource, type ProxyJob } from './job.js';
import type { JobSlots } from './job_slots.js';
import { parseRange } from './range.js';
import type { Trim } from './trim.js';
import type { UpstreamClient } from '../security/upstream_fetch.js';

export interface JobOutput {
  statusCode: number;
  headers: Record<string, string>;
  body: Readable;
}

export interface JobRunnerDeps {
  upstream: UpstreamClient;
  /** Fetches HLS sources; none without yt-dlp. */
  hls?: HlsDownloader | null;
  demo: DemoCatalog | null;
  ffmpegPath: string;
  slots: JobSlots;
  ffmpegTimeoutMs: number;
  log: FastifyBaseLogger;
}

const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

/** Produces the bytes of one signed job: a plain file piece by piece, or ffmpeg's output. */
export class JobRunner {
  constructor(private readonly deps: JobRunnerDeps) {}

  async run(signed: SignedJob, trim: Trim | null, range: string | undefined, signal: AbortSignal): Promise<JobOutput> {
    const { job, sure } = signed;
    if (trim !== null && !isTrimmable(job)) throw new HttpError(400, Hata.trimNotAllowed);
    if (trim !== null && sure !== null && trim.ss >= sure) throw new HttpError(400, Hata.trimBeyondEnd);
    if (job.op === 'file' && trim === null && !isHlsSource(job.src)) return this.plainFile(job.src, job.mime, range, signal);
    return this.convert(job, trim, signal);
  }

  private demoFile(source: DemoSource): DemoFileInfo {
    const sample = this.deps.demo?.find(source.demo);
    if (sample === undefined) throw new HttpError(404, Hata.notFound);
    return sample.files[source.file];
  }

  private async plainFile(source: MediaSource, mime: string, range: string | undefined, signal: AbortSignal): Promise<JobOutput> {
    if (!isWebSource(source)) return this.localFile(source, mime, range);
    const response = await this.deps.upstream.get(source.url, { headers: source.headers, signal, ...(range === undefined ? {} : { range }) });
    if (response.statusCode === 416) {
      response.body.destroy();
      throw new HttpError(416, Hata.rangeNotSatisfiable);
    }
    if (response.statusCode !== 200 && response.statusCode !== 206) {
      response.body.destroy();
      throw new HttpError(502, Hata.upstreamFailed, `upstream answered ${response.statusCode}`);
    }
    const headers: Record<string, string> = { 'content-type': mime };
    const encoded = (response.headers['content-encoding'] ?? 'identity') !== 'identity';
    for (const name of PASSED_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined && !(encoded && name === 'content-length')) headers[name] = value;
    }
    if (encoded) headers['content-encoding'] = response.headers['content-encoding'] ?? '';
    return { statusCode: response.statusCode, headers, body: response.body };
  }

  private localFile(source: DemoSource, mime: string, range: string | undefined): JobOutput {
    const { path, size } = this.demoFile(source);
    const wanted = parseRange(range, size);
    if (wanted === 'unsatisfiable') throw new HttpError(416, Hata.rangeNotSatisfiable);
    const headers: Record<string, string> = { 'content-type': mime, 'accept-ranges': 'bytes' };
    if (wanted === null) {
      headers['content-length'] = String(size);
      return { statusCode: 200, headers, body: createReadStream(path) };
    }
    headers['content-length'] = String(wanted.end - wanted.start + 1);
    headers['content-range'] = `bytes ${wanted.start}-${wanted.end}/${size}`;
    return { statusCode: 206, headers, body: createReadStream(path, { start: wanted.start, end: wanted.end }) };
  }

  private async openInput(source: MediaSource, signal: AbortSignal): Promise<FfmpegInput> {
    if (!isWebSource(source)) return { file: this.demoFile(source).path };
    if (isHlsSource(source)) {
      if (this.deps.hls === undefined || this.deps.hls === null) throw new HttpError(502, Hata.upstreamFailed, 'an HLS source needs yt-dlp');
      return { stream: this.deps.hls.open(source, signal) };
    }
    const response = await this.deps.upstream.get(source.url, { headers: source.headers, signal });
    if (response.statusCode !== 200) {
      response.body.destroy();
      throw new HttpError(502, Hata.upstreamFailed, `upstream answered ${response.statusCode}`);
    }
    return { stream: response.body };
  }

  private async convert(job: ProxyJob, trim: Trim | null, signal: AbortSignal): Promise<JobOutput> {
    const release = this.deps.slots.tryAcquire();
    if (release === null) throw new HttpError(503, Hata.busy);
    const inputs: FfmpegInput[] = [];
    try {
      for (const source of job.op === 'merge' ? [job.video, job.audio] : [job.src]) inputs.push(await this.openInput(source, signal));
      const output = outputFormat(job, trim);
      const body = await startFfmpeg({
        ffmpegPath: this.deps.ffmpegPath,
        args: ffmpegArgs(inputs, job.op === 'srt' ? SUBTITLE_DEMUXERS : MEDIA_DEMUXERS, output),
        inputs,
        timeoutMs: this.deps.ffmpegTimeoutMs,
        signal,
        onExit: ({ code, signal: killedBy, stderr }) => {
          release();
          if (code !== 0) this.deps.log.warn({ op: job.op, code, signal: killedBy, ffmpeg: lastLine(stderr) }, 'ffmpeg job ended early');
        },
      });
      return { statusCode: 200, headers: { 'content-type': output.mime, 'cache-control': 'no-store' }, body };
    } catch (error) {
      for (const input of inputs) if ('stream' in input) input.stream.destroy();
      release();
      throw error;
    }
  }
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').slice(0, 300);
}
