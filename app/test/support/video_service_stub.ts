import type { IncomingMessage, ServerResponse } from 'node:http';

import { setConfigForTests } from '../../src/config';
import { startLoopbackServer, type LoopbackServer } from './loopback_server';

export interface VideoServiceRoutes {
  /** Answer to POST /api/video for the link that was sent. */
  info?: (link: string) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
  /** GET /api/proxy (the download of a format). */
  file?: (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;
  /** Body of /version.json; 404 when absent. */
  version?: unknown;
}

export interface VideoServiceStub extends LoopbackServer {
  /** Links sent to /api/video, in order. */
  links(): string[];
  /** Addresses of the downloads asked for, in order. */
  downloads(): URL[];
}

/** A loopback server playing the video service; the app's config points at it until `close`. */
export async function startVideoService(routes: VideoServiceRoutes): Promise<VideoServiceStub> {
  const server = await startLoopbackServer(async (request, response, body) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'POST' && address.pathname === '/api/video' && routes.info !== undefined) {
      const { url } = JSON.parse(body.toString('utf8')) as { url: string };
      const answer = await routes.info(url);
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
      return;
    }
    if (address.pathname === '/api/proxy' && routes.file !== undefined) {
      await routes.file(request, response);
      return;
    }
    if (address.pathname === '/version.json' && routes.version !== undefined) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(routes.version));
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end('{}');
  });
  setConfigForTests({ serviceBaseUrl: server.url });
  return {
    ...server,
    links: () =>
      server.requests
        .filter((request) => request.url === '/api/video')
        .map((request) => (JSON.parse(request.body.toString('utf8')) as { url: string }).url),
    downloads: () =>
      server.requests.filter((request) => request.url.startsWith('/api/proxy')).map((request) => new URL(request.url, server.url)),
    close: async () => {
      setConfigForTests(undefined);
      await server.close();
    },
  };
}

/** A video as the service describes it, with whatever fields a test changes. */
export function videoJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    baslik: 'Deniz kıyısı',
    platform: 'YouTube',
    thumbnail: null,
    sure: 65,
    formatlar: [
      { url: 'https://media.test/720.mp4', etiket: '720p', tip: 'video', boyut: 12.3 * 1048576 },
      { url: 'https://media.test/a.mp3', etiket: 'MP3', tip: 'audio' },
    ],
    ...fields,
  };
}
