import type { FastifyInstance } from 'fastify';
import type { YtdlpVersion } from '../resolvers/ytdlp_version.js';

/** The yt-dlp in use is shown so an operator can see when it needs updating. */
export function healthRoutes(app: FastifyInstance, ytdlp: YtdlpVersion | null = null): void {
  const body = ytdlp === null ? { ok: true } : { ok: true, ytdlp };
  app.get('/healthz', { config: { rateLimit: false } }, () => body);
}
