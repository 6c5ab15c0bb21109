import type { FastifyInstance } from 'fastify';
import type { ExtractorHealth } from '../extractor_update/extractor.js';

/**
 * Says the service is up. A service that may reach this machine's own ports
 * says so, so it is noticed; the yt-dlp in use (and its updates) is shown so an
 * operator can see when it needs updating.
 */
export function healthRoutes(app: FastifyInstance, shown: { upstreamLoopback: boolean; ytdlp: (() => ExtractorHealth) | null }): void {
  const ytdlp = shown.ytdlp;
  app.get('/healthz', { config: { rateLimit: false } }, () => ({
    ok: true,
    ...(shown.upstreamLoopback ? { upstreamLoopback: true } : {}),
    ...(ytdlp === null ? {} : { ytdlp: ytdlp() }),
  }));
}
