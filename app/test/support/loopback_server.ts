/*
 * Collects each request's body in full, records the request, and only then passes it to the test's
 * handler, which writes the response. The recorded list is the same array the caller holds, so it
 * grows while the server runs. The caller must close the server when done.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void | Promise<void>;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  /** Requests received, in order, with their bodies. */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 that plays whatever peer a test needs. */
export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  const requests: LoopbackServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      // A rejected handler promise destroys the response, so the client sees a broken connection
      // instead of waiting.
      void Promise.resolve(handler(request, response, body)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, known only once listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Without this, close would wait for connections still busy with an unanswered request.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
