import type { FastifyInstance } from 'fastify';
import type { YtdlpVersion } from '../resolvers/ytdlp_version.js';

/**
 * Says the service is up. A service that may reach this machine's own ports
 * says so, so it is noticed; the yt-dlp in use is shown so an operator can see
 * when it needs updating.
 */
export function healthRoutes(app: FastifyInstance, shown: { upstreamLoopback: boolean; ytdlp: YtdlpVersion | null }): void {
  const answer = {
    ok: true,
    ...(shown.upstreamLoopback ? { upstreamLoopback: true } : {}),
    ...(shown.ytdlp === null ? {} : { ytdlp: shown.ytdlp }),
  };
  app.get('/healthz', { config: { rateLimit: false } }, () => answer);
}
