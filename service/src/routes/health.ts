import type { FastifyInstance } from 'fastify';

/** A service that may reach this machine's own ports says so, so it is noticed. */
export function healthRoutes(app: FastifyInstance, upstreamLoopback: boolean): void {
  const answer = upstreamLoopback ? { ok: true, upstreamLoopback: true } : { ok: true };
  app.get('/healthz', { config: { rateLimit: false } }, () => answer);
}
