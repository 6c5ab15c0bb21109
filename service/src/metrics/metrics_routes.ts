/*
 * Feeds the app's HTTP traffic into the service metrics and serves them as Prometheus text. Hooks
 * measure each request from its arrival to the close of its response and pass errors on to be
 * sorted by kind. The text is served by a route of the app or by a separate plain HTTP server,
 * both reading the same registry.
 */
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from './service_metrics.js';

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** Counts every answer when its raw response closes, so hijacked answers and cut-off downloads count too. */
export function recordRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onRequest', (request, reply, done) => {
    // A kept-alive socket carries many answers and `bytesWritten` counts them all, so only the
    // difference belongs to this one: 5000 before and 7300 at close give 2300.
    const socket = request.raw.socket;
    const before = socket.bytesWritten;
    reply.raw.once('close', () => {
      metrics.answered(request.routeOptions.url, request.method, reply.raw.statusCode, socket.bytesWritten - before);
    });
    done();
  });
  app.addHook('onError', (request, _reply, error, done) => {
    metrics.failed(request.routeOptions.url, error);
    done();
  });
}

export function metricsRoute(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.get('/metrics', { config: { rateLimit: false } }, async (_request, reply) => {
    return reply
      .type(CONTENT_TYPE)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics());
  });
}

/** /metrics alone on its own port, for a scraper inside the network while the main port faces the world. */
export async function startMetricsListener(metrics: ServiceMetrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    // The query is cut off first, so `/metrics?x=1` still matches.
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': CONTENT_TYPE, 'cache-control': 'no-store' }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // Without this listener a port already in use would be an uncaught error; here it rejects the
    // start.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
