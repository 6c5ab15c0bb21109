/*
 * Tries out a yt-dlp executable by letting it extract a video link from a page served on loopback
 * for this one run. A temporary HTTP server, network guard and egress proxy are opened, the child
 * process gets the proxy in its environment, and its output is searched for a random path that
 * only the page contains. Everything opened is closed again whether the run succeeds or not. A
 * failed run, a timeout or output without the path all count as not passing.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startEgressProxy } from '../security/egress_proxy.js';
import { UpstreamClient } from '../security/upstream_client.js';
import { ForbiddenAddressError, type NetworkDeps, systemNetwork, UpstreamGuard } from '../security/upstream_guard.js';
import { ytdlpArgs } from '../resolvers/ytdlp.js';
import type { YtdlpBinary } from '../resolvers/ytdlp_binary.js';
import { ytdlpEnvironment } from '../resolvers/ytdlp_environment.js';

const SELF_CHECK_TIMEOUT_MS = 60_000;

/**
 * A network that reaches one address and port only: the page this check serves. Its own guard
 * and proxy exist for the length of one check, so users' requests never get a loopback allowance.
 */
function onePageNetwork(port: number): NetworkDeps {
  return {
    // Names are refused because the page is addressed by its IP; the rejection has the shape of a
    // DNS failure.
    lookup: (hostname) => Promise.reject(Object.assign(new Error(`the self-check resolves no names (${hostname})`), { code: 'ENOTFOUND' })),
    openSocket: (target) => {
      if (target.address !== '127.0.0.1' || target.port !== port || target.tls) throw new ForbiddenAddressError(target.address);
      return systemNetwork.openSocket(target);
    },
  };
}

/**
 * Resolves to the standard output, or to null on any failure; it does not reject, so the caller
 * has one failure case to handle.
 */
function runJson(binary: YtdlpBinary, link: string, proxyUrl: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(binary.path, ytdlpArgs(link, binary, null), {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: ytdlpEnvironment(proxyUrl),
    });
    let output = '';
    // A killed child closes with a null exit code, so a timeout ends as null through the `close`
    // handler.
    const timer = setTimeout(() => child.kill('SIGKILL'), SELF_CHECK_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      // Keeps the first 1,048,576 characters but goes on reading, so a talkative child does not
      // block on a full pipe.
      output = (output + text).slice(0, 1024 * 1024);
    });
    child.once('error', () => resolve(null));
    // `close` comes after the output streams have ended, whereas `exit` could come while text is
    // still on its way.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? output : null);
    });
  });
}

/** The new yt-dlp reads a tiny page this service serves to itself, through a proxy that allows only that page. */
export async function passesSelfCheck(binary: YtdlpBinary): Promise<boolean> {
  // Fresh for each run, so finding it in the output shows that this page was really read.
  const nonce = randomBytes(8).toString('hex');
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>self-check ${nonce}</title></head><body><video controls><source src="/self-check-${nonce}.mp4" type="video/mp4"></video></body></html>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(Buffer.byteLength(page)) }).end(page);
  });
  // Port 0 lets the system pick a free port; it is known only once listening has begun, and the
  // network below needs it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const guard = new UpstreamGuard(onePageNetwork(port), true);
  const upstream = new UpstreamClient(guard);
  const proxy = await startEgressProxy(guard, upstream, { warn: () => undefined });
  try {
    const output = await runJson(binary, `http://127.0.0.1:${port}/self-check`, proxy.url);
    return output !== null && output.includes(`/self-check-${nonce}.mp4`);
  } finally {
    await proxy.close();
    await upstream.close();
    // Connections kept alive would hold up `server.close`, so they are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
