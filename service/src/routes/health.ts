import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { isRecord } from '../json.js';
import type { ExtractorHealth } from '../extractor_update/extractor.js';

/**
 * Says the service is up. A service that may reach this machine's own ports
 * says so, so it is noticed; the yt-dlp in use (and its updates) is shown so an
 * operator can see when it needs updating.
 */
/** The service's own version, from its package file (the same place from source and from a build). */
function serviceVersion(): string | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    return isRecord(parsed) && typeof parsed['version'] === 'string' ? parsed['version'] : null;
  } catch {
    return null;
  }
}

export function healthRoutes(app: FastifyInstance, shown: { upstreamLoopback: boolean; ytdlp: (() => ExtractorHealth) | null }): void {
  const ytdlp = shown.ytdlp;
  const version = serviceVersion();
  // The app tells this kind of service from any other answering /healthz by the "hizmet" field.
  app.get('/healthz', { config: { rateLimit: false } }, () => ({
    ok: true,
    hizmet: 'zumroveltia',
    surum: version,
    ...(shown.upstreamLoopback ? { upstreamLoopback: true } : {}),
    ...(ytdlp === null ? {} : { ytdlp: ytdlp() }),
  }));
}
