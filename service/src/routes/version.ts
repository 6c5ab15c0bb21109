import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Hata, HttpError } from '../errors.js';
import { isRecord } from '../json.js';

/** Serves the configured version file as it is on disk now, so a new build is announced without a restart. */
export function versionRoutes(app: FastifyInstance, versionFile: string | null): void {
  app.get('/version.json', async (request, reply: FastifyReply) => {
    if (versionFile === null) throw new HttpError(404, Hata.noVersion);
    let text: string;
    try {
      text = await readFile(versionFile, 'utf8');
    } catch {
      throw new HttpError(404, Hata.noVersion);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed)) {
      request.log.error('the version file is not a JSON object');
      throw new HttpError(500, Hata.general);
    }
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(text);
  });
}
