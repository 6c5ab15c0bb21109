import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { Hata, HttpError } from '../errors.js';
import type { JobRunner } from '../media/job_runner.js';
import { parseTrim } from '../media/trim.js';
import { readReference } from '../security/reference.js';

interface ProxyQuery {
  url?: unknown;
  ss?: unknown;
  to?: unknown;
}

export function proxyRoutes(app: FastifyInstance, config: Config, runner: JobRunner): void {
  app.get<{ Querystring: ProxyQuery }>('/api/proxy', { exposeHeadRoute: false }, async (request: FastifyRequest<{ Querystring: ProxyQuery }>, reply: FastifyReply) => {
    const { url, ss, to } = request.query;
    if (typeof url !== 'string') throw new HttpError(403, Hata.invalidReference);
    const signed = readReference(url, config.signingKeys);
    const trim = parseTrim(ss, to);
    const controller = new AbortController();
    // Closing early (the client went away) ends the upstream request and kills ffmpeg.
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) controller.abort();
    });
    const output = await runner.run(signed, trim, request.headers.range, controller.signal);
    return reply.code(output.statusCode).headers(output.headers).send(output.body);
  });
}
