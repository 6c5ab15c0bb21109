import type { FastifyServerOptions } from 'fastify';

export interface LogDestination {
  write(line: string): void;
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

interface LoggedError {
  name: string;
  message: string;
  stack?: string;
  code?: unknown;
  statusCode?: unknown;
}

/**
 * Request lines keep the path only: the query of /api/proxy is a signed reference. Bodies (the
 * user's link) and headers (the token) are never logged.
 */
export function loggerOptions(level: string, destination?: LogDestination): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(destination === undefined ? {} : { stream: destination }),
    serializers: {
      req: (request: LoggedRequest) => ({ method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip }),
      err: (error: LoggedError) => ({
        type: error.name,
        message: error.message,
        stack: error.stack ?? '',
        code: error.code,
        statusCode: error.statusCode,
      }),
    },
  };
}
