/*
 * Assembles the whole service from a Config and returns a Fastify instance that is not yet
 * listening. `buildServer` first sets up shared state, CORS, draining and rate limiting, then the
 * guarded upstream client, the cache folder and the resolvers, then the conversion runner, and
 * last the routes that are handed these objects. Later steps use what earlier ones made, so the
 * order matters. Closing the app runs the onClose hooks registered along the way, which release
 * shared state, connections, the claim and the outputs. Failed requests end in `errorHandler`,
 * which answers with a JSON "hata" text.
 */
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { CookieFolder, removeLeftCookieCopies } from './cookies/cookie_folder.js';
import { Hata, HttpError } from './errors.js';
import { answerLanguage, localHata } from './http/answer_language.js';
import { type Extractor, type ExtractorDeps, openExtractor } from './extractor_update/extractor.js';
import { registerUpdateMetrics } from './extractor_update/update_metrics.js';
import { prepareCacheDir, removeAbandonedWorkFolders } from './lifecycle/cache_dir.js';
import { InstanceClaim } from './lifecycle/instance_claim.js';
import { Drain } from './lifecycle/drain.js';
import { type LogDestination, loggerOptions } from './logging.js';
import { type DemoCatalog, ensureDemoSamples } from './media/demo_samples.js';
import { ffmpegLimitsOf } from './media/ffmpeg_limits.js';
import { DashDownloader } from './media/dash_download.js';
import { HlsDownloader } from './media/hls_download.js';
import { SegmentFetcher } from './media/segment_fetcher.js';
import { JobRunner } from './media/job_runner.js';
import { JobSlots } from './media/job_slots.js';
import { OpenDownloads } from './media/open_downloads.js';
import { OutputCache } from './media/output_cache.js';
import { RelayBudget } from './media/relay_budget.js';
import { metricsRoute, recordRequests, startMetricsListener } from './metrics/metrics_routes.js';
import { ServiceMetrics } from './metrics/service_metrics.js';
import { UpstreamClient } from './security/upstream_client.js';
import { KeyAccess, LimitReached } from './security/key_access.js';
import { KeyMetrics } from './metrics/key_metrics.js';
import { keyCheckRoutes } from './routes/key_check.js';
import { boundedResolver } from './resolvers/bounded_video.js';
import { demoResolver } from './resolvers/demo.js';
import { demoListResolver } from './resolvers/demo_list.js';
import { directResolver } from './resolvers/direct.js';
import { cachingListResolver, cachingResolver } from './resolvers/caching_resolver.js';
import { boundedListResolver, type ListResolver } from './resolvers/playlist.js';
import type { Resolver } from './resolvers/resolver.js';
import { ytdlpListResolver, ytdlpResolver } from './resolvers/ytdlp.js';
import { demoRoutes } from './routes/demo.js';
import { healthRoutes } from './routes/health.js';
import { packageRoutes } from './routes/package.js';
import { proxyRoutes } from './routes/proxy.js';
import { refuseIncompletePreflights } from './http/incomplete_preflight.js';
import { listenerHost } from './http/request_origin.js';
import { versionRoutes } from './routes/version.js';
import { videoRoutes } from './routes/video.js';
import { notFoundHandler, webRoutes } from './routes/web.js';
import { startEgressProxy } from './security/egress_proxy.js';
import { type NetworkDeps, networkTrusting, systemNetwork, UpstreamGuard } from './security/upstream_guard.js';
import { rateLimitStore } from './shared_state/rate_limit_store.js';
import { sharedState } from './shared_state/shared_state.js';

/**
 * 16384 bytes; Fastify refuses a larger body with 413, which `messageFor` maps to the "request too
 * large" text.
 */
export const BODY_LIMIT_BYTES = 16 * 1024;
/** A conversion nobody is connected to is stopped after this long. */
const ORPHANED_CONVERSION_SECONDS = 5;
/** Bytes one relayed answer lets wait for its client before it stops reading its source. */
const RELAY_BUFFER_PER_CONNECTION = 256 * 1024;

export interface ServerDeps {
  /** DNS lookup and socket opening for upstream connections; tests replace them. */
  network?: NetworkDeps;
  logDestination?: LogDestination;
  /** Shared with whoever stops the service, so a stop can drain it. */
  drain?: Drain;
  /** The updater's clock and watch length; tests set them. */
  extractor?: ExtractorDeps;
}

/** Framework errors (body too large, not JSON, ...) become the same JSON "hata" answers as ours. */
function messageFor(statusCode: number): string {
  // Used only for errors that are not an HttpError, since those bring their own text. Unlisted
  // codes split at 500: 400 gives `unreadableRequest`, 503 gives `general`.
  switch (statusCode) {
    case 413:
      return Hata.requestTooLarge;
    case 415:
      return Hata.notJson;
    case 429:
      return Hata.tooManyRequests;
    case 404:
      return Hata.notFound;
    default:
      return statusCode < 500 ? Hata.unreadableRequest : Hata.general;
  }
}

/**
 * Serves both as the app's error handler and, through `frameworkErrors`, for requests that fail
 * before they reach a route.
 */
function errorHandler(error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const statusCode = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
  // A code outside 400 to 599 cannot describe a failure, so an error carrying 200 is answered as
  // 500, as is one with no code at all.
  const status = statusCode >= 400 && statusCode < 600 ? statusCode : 500;
  // Server failures are logged with the full error, refusals only with status and reason.
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ statusCode: status, reason: error instanceof HttpError ? error.message : error.code }, 'request refused');
  // Once headers are out, the status can no longer change. Cutting the connection lets the client
  // see a broken transfer instead of taking a short body for a complete one.
  if (reply.raw.headersSent) {
    reply.raw.destroy();
    return reply;
  }
  if (error instanceof LimitReached) reply.header('retry-after', String(error.retryAfterSeconds));
  // `no-store` is set after the error's own headers, so none of them can make the refusal
  // cacheable.
  return reply
    .code(status)
    .headers(error instanceof HttpError ? error.headers : {})
    .header('cache-control', 'no-store')
    .send({
      hata: localHata(error instanceof HttpError ? error.hata : messageFor(status), answerLanguage(request.headers['accept-language'])),
    });
}

/**
 * Steps are awaited one after another, and a step that rejects makes the whole call reject, so the
 * caller never receives a half-built instance.
 */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logDestination),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: config.trustProxy,
    requestTimeout: 30_000,
    // An idle socket is dropped after the app's own wait between pieces.
    connectionTimeout: 600_000,
    keepAliveTimeout: 10_000,
    forceCloseConnections: true,
    // A path that cannot be decoded (/%zz) gets the same "hata" answer as any other refusal.
    frameworkErrors: (error, request, reply) => {
      errorHandler(error, request, reply);
    },
  });

  // These two objects both bound the work and feed the metrics: `ffmpegSlots` goes to the
  // JobRunner and `ytdlpSlots` to the yt-dlp resolvers, so the reported numbers are the ones in
  // force.
  const ffmpegSlots = new JobSlots(config.ffmpegMaxJobs);
  const ytdlpSlots = new JobSlots(config.ytdlpMaxJobs);
  // Needed for the route on this app or for the separate port; with neither it stays null, and the
  // code below tests for that.
  const metrics =
    config.metrics || config.metricsPort !== null
      ? new ServiceMetrics({
          // Passed as functions so the current count is read on demand, while the limits are read
          // once here.
          ffmpeg: () => ffmpegSlots.active,
          ytdlp: () => ytdlpSlots.active,
          limits: { ffmpeg: ffmpegSlots.max, ytdlp: ytdlpSlots.max },
        })
      : null;
  if (metrics !== null) recordRequests(app, metrics);
  const shared = sharedState(
    config.redisUrl,
    { seconds: config.resolvedLinkCacheSeconds, entries: config.resolvedLinkCacheEntries },
    app.log,
    config.keysFile,
  );
  app.addHook('onClose', () => shared.close());
  // Without Redis at start the service still starts: its state stays per instance until Redis answers.
  const reachable = await shared.connected(3_000);
  // `reachable` is only logged; nothing below branches on it.
  app.log.info({ sharedState: shared.where, reachable }, 'shared state');

  // Called before the CORS plugin is registered because Fastify runs hooks of one kind in the
  // order they were added.
  if (config.corsOrigins.length > 0) refuseIncompletePreflights(app);
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'X-App-Token'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
    // Without origins to allow, OPTIONS is a path like any other, answered in JSON.
    preflight: config.corsOrigins.length > 0,
  });
  // After CORS, so the 503s of a stopping service carry its headers too.
  (deps.drain ?? new Drain()).install(app);
  // The plugin attaches itself to routes as they are declared, so it has to be loaded, hence the
  // await, before the routes further down. The window is 60000 ms to match a per-minute maximum.
  await app.register(fastifyRateLimit, {
    global: true,
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    store: rateLimitStore(shared.rateLimits),
    // The plugin throws what this returns, so the refusal passes through `errorHandler` like any
    // other HttpError.
    errorResponseBuilder: () => new HttpError(429, Hata.tooManyRequests),
  });
  // The only body this service reads is the JSON of the information request.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler(errorHandler);
  // Runs for error answers too; returning nothing leaves the payload as it is.
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  // Read synchronously during the build, so an unreadable certificate file stops the start. The
  // file is read even when `deps.network` then takes precedence.
  const network = config.upstreamCaFile === null ? systemNetwork : networkTrusting(readFileSync(config.upstreamCaFile, 'utf8'));
  // The upstream client and the egress proxy share this one guard, so the same address rules apply
  // to both.
  const guard = new UpstreamGuard(deps.network ?? network, config.allowLoopbackUpstream);
  const cookies = config.cookiesDir === null ? null : new CookieFolder(config.cookiesDir, app.log);
  if (cookies !== null) {
    // Done before any resolver exists, so no request of this run can have made a copy yet.
    const removed = await removeLeftCookieCopies();
    if (removed.length > 0) app.log.info({ removed: removed.length }, 'removed cookie copies of an interrupted run');
  }
  const upstream = new UpstreamClient(guard, cookies === null ? null : (url) => cookies.cookieHeader(url));
  app.addHook('onClose', () => upstream.close());

  // The folder has to be ready before the claim is taken inside it; the claim is then handed to
  // the cleanup and to the output cache.
  await prepareCacheDir(config.cacheDir);
  const claim = await InstanceClaim.take(config.cacheDir);
  app.addHook('onClose', () => claim.release());
  if (config.demo) {
    // Runs before `ensureDemoSamples`, which is given the same folder.
    const removed = await removeAbandonedWorkFolders(config.cacheDir, claim);
    if (removed.length > 0) app.log.info({ removed }, 'removed work folders of an interrupted start');
  }
  const demo: DemoCatalog | null = config.demo ? await ensureDemoSamples(config.cacheDir, config.ffmpegPath) : null;
  // Filled in the order demo, yt-dlp, direct, with absent ones skipped; the metrics wrapping
  // further down keeps that order.
  const resolvers: Resolver[] = [];
  let extractor: Extractor | null = null;
  const listResolvers: ListResolver[] = [];
  if (demo !== null) {
    resolvers.push(demoResolver(demo));
    listResolvers.push(demoListResolver(demo));
  }
  // Without a yt-dlp path there is no extractor, updater or egress proxy, and health is given null
  // for it.
  if (config.ytdlpPath !== null) {
    const opened = await openExtractor(config.ytdlpPath, config.ytdlpUpdate, config.cacheDir, app.log, deps.extractor);
    // The closures below use the constant `opened`, because TypeScript does not keep a `let`
    // narrowed to non-null inside a callback.
    extractor = opened;
    app.addHook('onClose', () => opened.close());
    const updater = opened.updater;
    if (metrics !== null && updater !== null) registerUpdateMetrics(metrics.registry, () => updater.status());
    // Awaited before the options are built, since they carry the proxy's address.
    const egress = await startEgressProxy(guard, upstream, app.log);
    app.addHook('onClose', () => egress.close());
    const ytdlpOptions = {
      // A function instead of a fixed path, so the binary is looked up at the time of use.
      binary: () => opened.binary(),
      ...(opened.observer === undefined ? {} : { observer: opened.observer }),
      timeoutMs: config.ytdlpTimeoutSeconds * 1000,
      slots: ytdlpSlots,
      egressProxyUrl: egress.url,
      upstream,
      cookies,
    };
    // Bounding sits inside the cache wrapper, so an answer goes through `boundedResolver` before
    // the cache can see it.
    const ytdlp = boundedResolver(ytdlpResolver(ytdlpOptions));
    const ytdlpLists = boundedListResolver(ytdlpListResolver(ytdlpOptions, config.playlistMaxEntries));
    // Null means no cache, and the bounded resolvers are then used directly.
    const cache = shared.resolvedLinkCache;
    resolvers.push(cache === null ? ytdlp : cachingResolver(ytdlp, cache));
    listResolvers.push(cache === null ? ytdlpLists : cachingListResolver(ytdlpLists, cache));
  }
  // Added whatever the config says, so the list is never empty; it gets the bound but no cache.
  resolvers.push(boundedResolver(directResolver(upstream)));

  // `unreadStopMs` takes the smaller of the two times: a stall time of 30 seconds gives 5000 ms,
  // one of 3 seconds gives 3000 ms.
  const outputs = await OutputCache.open({
    dir: join(config.cacheDir, 'outputs'),
    maxBytes: config.outputCacheMaxBytes,
    maxAgeMs: config.outputCacheMaxAgeSeconds * 1000,
    // Nobody connected: stop soon, so a slot is not held for a client that left; one connected but slow has the stall time.
    unreadStopMs: Math.min(config.clientStallSeconds, ORPHANED_CONVERSION_SECONDS) * 1000,
    claim,
    log: app.log,
  });
  await claim.clearStaleLocks();
  app.addHook('onClose', () => outputs.close());
  // One fetcher, so a client's share of segment fetches covers its HLS and DASH streams together.
  const segments = new SegmentFetcher(upstream);
  // Shares its upstream client with the direct resolver, and its slots with the metrics.
  const runner = new JobRunner({
    upstream,
    hls: new HlsDownloader(upstream, app.log, segments),
    dash: new DashDownloader(upstream, app.log, segments),
    demo,
    ffmpegPath: config.ffmpegPath,
    slots: ffmpegSlots,
    clientJobs: shared.jobsPerClient,
    clientMaxJobs: config.clientMaxJobs,
    outputs,
    ffmpegTimeoutMs: config.ffmpegTimeoutSeconds * 1000,
    ffmpegLimits: ffmpegLimitsOf(config),
    log: app.log,
  });

  // `hits` is the same state the rate limiter's store is built on, and `downloads` the same the
  // JobRunner counts client jobs with. A change to either shared object therefore affects both
  // users.
  const access = new KeyAccess({
    buildToken: config.appToken,
    store: shared.keys,
    hits: shared.rateLimits,
    downloads: shared.jobsPerClient,
    bytes: shared.byteQuota,
    metrics: metrics === null ? null : new KeyMetrics(metrics.registry),
  });
  // Logs only whether a build key is set, never its value.
  app.log.info({ buildKey: config.appToken !== null, namedKeys: shared.keys?.where ?? 'none' }, 'keys');
  // `timed` receives the outermost resolvers, cache wrapper included; the list resolvers are
  // passed on untimed.
  videoRoutes(app, {
    config,
    access,
    resolvers: metrics === null ? resolvers : resolvers.map((resolver) => metrics.timed(resolver)),
    listResolvers,
  });
  // One relayed answer may hold 262144 bytes, while the second figure comes from the config. The
  // `access` object is the same one the video and key check routes use.
  proxyRoutes(app, config, runner, {
    budget: new RelayBudget(RELAY_BUFFER_PER_CONNECTION, config.relayBufferBytes),
    downloads: new OpenDownloads(config.clientMaxDownloads),
    access,
  });
  keyCheckRoutes(app, access);
  versionRoutes(app, config.versionFile);
  packageRoutes(app, config.packageFile);
  healthRoutes(app, { upstreamLoopback: config.allowLoopbackUpstream, ytdlp: extractor === null ? null : extractor.health });
  // The two switches are independent: `metrics` adds a route to this app, `metricsPort` opens a
  // listener of its own, and both can be on.
  if (metrics !== null && config.metrics) metricsRoute(app, metrics);
  if (metrics !== null && config.metricsPort !== null) {
    // This port already accepts connections while the build is still running, before the app
    // itself listens.
    const listener = await startMetricsListener(metrics, config.host, config.metricsPort);
    // Wraps the callback in a promise so that closing the app waits for the listener; an error
    // from `close` is dropped and does not hold up the stop.
    app.addHook('onClose', () => new Promise<void>((resolve) => listener.close(() => resolve())));
  }
  if (demo !== null) demoRoutes(app, demo, listenerHost(config));
  if (config.webRoot !== null) await webRoutes(app, config.webRoot, config.webConnectOrigins);
  app.setNotFoundHandler(notFoundHandler);
  return app;
}
