import type { FastifyInstance } from 'fastify';
import { Hata } from '../errors.js';

/**
 * An OPTIONS request without Origin or Access-Control-Request-Method is no preflight a browser
 * sends; it gets a "hata" answer like any other unreadable request instead of the CORS plugin's text.
 * Added before the plugin, so it answers first.
 */
export function refuseIncompletePreflights(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return;
    if (request.headers.origin !== undefined && request.headers['access-control-request-method'] !== undefined) return;
    request.log.info({ statusCode: 400, reason: 'an incomplete preflight' }, 'request refused');
    return reply.code(400).header('cache-control', 'no-store').send({ hata: Hata.unreadableRequest });
  });
}
