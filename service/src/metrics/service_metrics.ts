/*
 * Holds the service's Prometheus registry and turns events into counts: answered requests,
 * failures sorted by their error, and the time resolvers take. Callers report answers and errors
 * as they happen, while the job gauges are read from the given functions when the registry is
 * scraped. Wrapping a resolver times it without changing its result. Failure kinds are read out of
 * error messages, so the wording of those messages matters here.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { Hata, HttpError } from '../errors.js';
import type { ResolveContext, ResolvedVideo, Resolver } from '../resolvers/resolver.js';

/** Where the numbers of running jobs come from. */
export interface JobCounts {
  /**
   * A function, not a number: it is called at every scrape, so the gauge shows the count of that
   * moment.
   */
  ffmpeg: () => number;
  ytdlp: () => number;
  /** The configured number of slots per kind. */
  limits: { ffmpeg: number; ytdlp: number };
}

/**
 * The service's Prometheus metrics. Labels take their values only from fixed sets (route patterns,
 * resolver names, status codes, failure kinds), never from a request: no link, title or token can
 * reach them.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly bytes: Counter<'route'>;
  private readonly resolveSeconds: Histogram<'resolver' | 'outcome'>;
  private readonly refusedJobs: Counter<'kind'>;
  private readonly upstreamFailures: Counter<'kind'>;
  private readonly guardRefusals: Counter<'route'>;

  constructor(jobs: JobCounts) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'zumroveltia_' });
    this.requests = new Counter({
      name: 'zumroveltia_http_requests_total',
      help: 'Answered requests by route pattern and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.bytes = new Counter({
      name: 'zumroveltia_http_sent_bytes_total',
      help: 'Bytes written to clients, headers included, by route pattern.',
      labelNames: ['route'],
      registers,
    });
    // Buckets are upper bounds in seconds and cumulative: a run of 0.3 s counts under 0.5 and
    // every larger bound, one of 30 s only under +Inf.
    this.resolveSeconds = new Histogram({
      name: 'zumroveltia_resolve_seconds',
      help: 'Time one resolver took for an information request, by resolver and outcome (resolved, declined, failed).',
      labelNames: ['resolver', 'outcome'],
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 25],
      registers,
    });
    // No field is needed, since the registry keeps the gauge and runs `collect` at each scrape.
    // `collect` must stay a method, not an arrow function, because prom-client binds `this` to the
    // gauge.
    new Gauge({
      name: 'zumroveltia_jobs_running',
      help: 'Child processes running now, by kind (ffmpeg, yt-dlp).',
      labelNames: ['kind'],
      registers,
      collect() {
        this.set({ kind: 'ffmpeg' }, jobs.ffmpeg());
        this.set({ kind: 'yt-dlp' }, jobs.ytdlp());
      },
    });
    new Gauge({
      name: 'zumroveltia_jobs_limit',
      help: 'Child processes allowed at once, by kind (FFMPEG_MAX_JOBS, YTDLP_MAX_JOBS).',
      labelNames: ['kind'],
      registers,
      collect() {
        this.set({ kind: 'ffmpeg' }, jobs.limits.ffmpeg);
        this.set({ kind: 'yt-dlp' }, jobs.limits.ytdlp);
      },
    });
    this.refusedJobs = new Counter({
      name: 'zumroveltia_jobs_refused_total',
      help: 'Jobs refused with 503 because every slot was taken (nothing waits in a queue), by kind.',
      labelNames: ['kind'],
      registers,
    });
    this.upstreamFailures = new Counter({
      name: 'zumroveltia_upstream_failures_total',
      help: 'Failed upstream fetches and link resolutions, by kind.',
      labelNames: ['kind'],
      registers,
    });
    this.guardRefusals = new Counter({
      name: 'zumroveltia_guard_refusals_total',
      help: 'Upstream addresses the address guard refused, by route pattern.',
      labelNames: ['route'],
      registers,
    });
  }

  /**
   * Requests that matched no route share the label `unmatched`. An answer that wrote nothing still
   * counts as a request but adds no bytes.
   */
  answered(route: string | undefined, method: string, status: number, bytes: number): void {
    const pattern = route ?? 'unmatched';
    this.requests.inc({ route: pattern, method, status: String(status) });
    if (bytes > 0) this.bytes.inc({ route: pattern }, bytes);
  }

  /**
   * Errors other than HttpError are ignored, and so is an HttpError of a kind not listed here. A
   * busy error does not say which slots ran out, so the route decides: `/api/video` counts as
   * yt-dlp, any other route as ffmpeg.
   */
  failed(route: string | undefined, error: unknown): void {
    if (!(error instanceof HttpError)) return;
    const pattern = route ?? 'unmatched';
    if (error.hata === Hata.forbiddenAddress) this.guardRefusals.inc({ route: pattern });
    else if (error.hata === Hata.busy) this.refusedJobs.inc({ kind: pattern === '/api/video' ? 'yt-dlp' : 'ffmpeg' });
    else if (error.hata === Hata.upstreamFailed) this.upstreamFailures.inc({ kind: upstreamFailureKind(error.message) });
    else if (error.hata === Hata.resolveFailed) this.upstreamFailures.inc({ kind: 'resolve_failed' });
    else if (error.hata === Hata.resolveTimeout) this.upstreamFailures.inc({ kind: 'resolve_timeout' });
  }

  /** The same resolver, timed. */
  timed(resolver: Resolver): Resolver {
    // Taken out here because inside `resolve` below, `this` is the returned object, not the
    // metrics.
    const histogram = this.resolveSeconds;
    return {
      name: resolver.name,
      async resolve(link: URL, context: ResolveContext): Promise<ResolvedVideo | null> {
        // The resolver label is fixed at the start; the outcome is known only at the end and is
        // merged in when the timer stops.
        const end = histogram.startTimer({ resolver: resolver.name });
        try {
          const video = await resolver.resolve(link, context);
          end({ outcome: video === null ? 'declined' : 'resolved' });
          return video;
        } catch (error) {
          // A failure is timed too, then thrown on unchanged, so the caller sees the same error as
          // without the wrapper.
          end({ outcome: 'failed' });
          throw error;
        }
      },
    };
  }
}

/**
 * Codes that become a kind of their own; any other code in parentheses falls under
 * `network_other`, which keeps the label's values few.
 */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** A fixed-set kind read from the error's detail: a status class, a network error code, or redirects. */
export function upstreamFailureKind(detail: string): string {
  // The first match wins, so a status outranks a code. "an HLS piece: upstream answered 404" gives
  // `status_4xx`.
  const status = /answered (\d)\d\d/.exec(detail)?.[1];
  if (status !== undefined) return `status_${status}xx`;
  // Only capitals and underscores between parentheses count as a code: "(ECONNRESET)" gives
  // `econnreset`, while "(no Content-Range)" does not match and ends as `other`.
  const code = /\(([A-Z_]+)\)/.exec(detail)?.[1];
  if (code !== undefined) return NETWORK_CODES.has(code) ? code.toLowerCase() : 'network_other';
  if (/redirect/.test(detail)) return 'redirects';
  return 'other';
}
