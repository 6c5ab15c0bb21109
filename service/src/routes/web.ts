import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Hata } from '../errors.js';

const SERVICE_PATHS = [/^\/api(\/|$)/, /^\/demo(\/|$)/, /^\/version\.json$/, /^\/zumroveltia\.apk$/, /^\/healthz$/];

/** A page address of the single-page app: not a service path and not a file name. */
export function isAppPage(method: string, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (SERVICE_PATHS.some((pattern) => pattern.test(path))) return false;
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

export async function webRoutes(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: true });
}

/** Unknown addresses get a JSON "hata"; with a web build, its pages get index.html so a reload works. */
export function notFoundHandler(webRoot: string | null) {
  return (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const path = request.url.split('?')[0] ?? '/';
    if (webRoot !== null && isAppPage(request.method, path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ hata: Hata.notFound });
  };
}
