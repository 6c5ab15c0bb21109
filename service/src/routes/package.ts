/*
 * Offers the configured Android package as a download under a fixed address and file name, or a
 * 404 when there is none.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Hata, HttpError } from '../errors.js';

export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export function packageRoutes(app: FastifyInstance, packageFile: string | null): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    // Looked up on each request, so a package put in place later is found without a restart. A
    // failed lookup becomes `undefined` and gives the same 404 as no configured path or a path
    // that is not a regular file.
    const info = packageFile === null ? undefined : await stat(packageFile).catch(() => undefined);
    if (packageFile === null || info === undefined || !info.isFile()) throw new HttpError(404, Hata.noPackage);
    reply
      .type(PACKAGE_TYPE)
      .header('content-length', String(info.size))
      .header('content-disposition', 'attachment; filename="zumroveltia.apk"')
      .header('cache-control', 'no-cache');
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(packageFile));
  };
  // HEAD has its own answer so the file is not read just to be thrown away.
  app.route({ method: ['GET', 'HEAD'], url: '/zumroveltia.apk', exposeHeadRoute: false, handler });
}
