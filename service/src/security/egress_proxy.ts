import { createServer, type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { type Duplex, pipeline } from 'node:stream';
import { describeUpstreamFailure } from './upstream_failure.js';
import type { UpstreamClient, UpstreamResponse } from './upstream_client.js';
import type { UpstreamGuard } from './upstream_guard.js';

/** Reason phrase of a refusal by the guard, so yt-dlp's error text tells it apart from a page's own 403. */
export const REFUSED_REASON = 'Forbidden By Address Guard';

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'te', 'trailer', 'upgrade']);

export interface EgressLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface EgressProxy {
  url: string;
  close(): Promise<void>;
}

/** 403 only for what the address guard refused; anything else upstream is a bad gateway. */
function failureStatus(cause: string): number {
  return cause === 'refused' ? 403 : 502;
}

function reasonOf(status: number): string {
  return status === 403 ? REFUSED_REASON : (STATUS_CODES[status] ?? '');
}

function refuse(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${reasonOf(status)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function parseAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (match?.[1] === undefined || match[2] === undefined) return null;
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? { host: match[1], port } : null;
}

/**
 * A forward proxy on loopback for yt-dlp: tunnels (CONNECT) and plain requests alike are opened
 * through the address guard, so a page cannot make yt-dlp reach private or metadata addresses.
 */
export async function startEgressProxy(guard: UpstreamGuard, upstream: UpstreamClient, log: EgressLog): Promise<EgressProxy> {
  const tunnels = new Set<Socket | Duplex>();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void forward(upstream, request, response, log);
  });

  server.on('connect', (request: IncomingMessage, client: Duplex, head: Buffer) => {
    tunnels.add(client);
    client.once('close', () => tunnels.delete(client));
    client.on('error', () => client.destroy());
    const target = parseAuthority(request.url ?? '');
    if (target === null) {
      refuse(client, 400);
      return;
    }
    guard.connect(target.host, target.port, false).then(
      (remote) => {
        tunnels.add(remote);
        remote.once('close', () => tunnels.delete(remote));
        remote.on('error', (error) => {
          log.warn({ host: target.host, port: target.port, ...describeUpstreamFailure(error) }, 'egress tunnel broken');
          client.destroy();
        });
        client.once('close', () => remote.destroy());
        remote.once('close', () => client.destroy());
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) remote.write(head);
        remote.pipe(client);
        client.pipe(remote);
      },
      (error: unknown) => {
        const failure = describeUpstreamFailure(error);
        log.warn({ host: target.host, port: target.port, ...failure }, 'egress tunnel failed');
        refuse(client, failureStatus(failure.cause));
      },
    );
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('egress proxy has no port');
  const { port } = address;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of tunnels) socket.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function forward(upstream: UpstreamClient, request: IncomingMessage, response: ServerResponse, log: EgressLog): Promise<void> {
  let url: URL;
  try {
    url = new URL(request.url ?? '');
  } catch {
    response.writeHead(400).end();
    return;
  }
  // ftp:// and the like reach this proxy too (yt-dlp is told to send every scheme here); only http is fetched.
  if (url.protocol !== 'http:') {
    response.writeHead(403, REFUSED_REASON).end();
    return;
  }
  if (request.method !== 'GET') {
    response.writeHead(405).end();
    return;
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (typeof value === 'string') headers[name] = value;
  let answer: UpstreamResponse;
  try {
    answer = await upstream.getOnce(url, headers);
  } catch (error) {
    const failure = describeUpstreamFailure(error);
    log.warn({ host: url.hostname, port: url.port, ...failure }, 'egress request failed');
    const status = failureStatus(failure.cause);
    response.writeHead(status, reasonOf(status)).end();
    return;
  }
  const passed = Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name));
  response.writeHead(answer.statusCode, Object.fromEntries(passed));
  // A body cut upstream ends the client's answer broken, never as if it were whole.
  // Listening before the pipeline does: a body error while the client is still there is the upstream's fault.
  answer.body.once('error', (error) => {
    if (!response.destroyed) log.warn({ host: url.hostname, port: url.port, ...describeUpstreamFailure(error) }, 'egress body broken');
  });
  pipeline(answer.body, response, () => undefined);
}
