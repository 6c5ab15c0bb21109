import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

const HOST_PATTERN = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The scheme and host the client reached this service by; a malformed Host falls back to the listener's. */
export function requestOrigin(request: FastifyRequest, fallbackHost: string): string {
  const host = HOST_PATTERN.test(request.host) ? request.host : fallbackHost;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}`;
}

/** host:port of the listener, for answers to a request whose Host cannot be used. */
export function listenerHost(config: Config): string {
  return `${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
}
