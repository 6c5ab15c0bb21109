import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Hata, HttpError } from '../errors.js';

export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

export function packageRoutes(app: FastifyInstance, packageFile: string | null): void {
  app.get('/zumroveltia.apk', async (request, reply: FastifyReply) => {
    const info = packageFile === null ? undefined : await stat(packageFile).catch(() => undefined);
    if (packageFile === null || info === undefined || !info.isFile()) throw new HttpError(404, Hata.noPackage);
    reply
      .type(PACKAGE_TYPE)
      .header('content-length', String(info.size))
      .header('content-disposition', 'attachment; filename="zumroveltia.apk"')
      .header('cache-control', 'no-cache');
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(packageFile));
  });
}
