// Run as its own process with --expose-gc: relays `count` answers of a never-ending loopback
// upstream (plain or TLS) to clients that never read, through the guarded client, then prints the
// array-buffer bytes held once everything has settled and been collected, as JSON.
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createServer as createTlsServer } from 'node:tls';
import { relay } from '../../src/media/relay.js';
import { RelayBudget } from '../../src/media/relay_budget.js';
import { UpstreamClient } from '../../src/security/upstream_client.js';
import { networkTrusting, UpstreamGuard } from '../../src/security/upstream_guard.js';

/**
 * The script takes its settings by position: kind, count, certificate file, key file.
 */
const [kind = 'plain', countText = '20', certFile = '', keyFile = ''] = process.argv.slice(2);
const count = Number(countText);
/**
 * gc exists only under --expose-gc; without the flag the optional call does nothing, and garbage
 * would still count in both readings.
 */
const collect = (): void => (globalThis as { gc?: () => void }).gc?.();
const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(address !== null && typeof address !== 'string' ? address.port : 0);
    }),
  );
}

/**
 * One buffer serves all body writes, so the upstream, which runs in this same process, does not
 * add a fresh 64 KiB array buffer per write to the measured figure.
 */
const piece = Buffer.alloc(64 * 1024, 1);
const endless = (socket: Duplex): void => {
  socket.once('data', () => {
    // 2 ** 40 bytes is 1 TiB, so the body cannot reach its announced end during the run.
    socket.write(`HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\ncontent-length: ${2 ** 40}\r\n\r\n`);
    const more = (): void => {
      // write() returns false once the socket's buffer is full, which ends the loop until 'drain'
      // starts it again.
      while (socket.write(piece));
    };
    socket.on('drain', more);
    more();
  });
  socket.on('error', () => undefined);
};
/**
 * Read for the plain kind too, because the client's network is built with it; the key is needed
 * for TLS alone.
 */
const cert = readFileSync(certFile, 'utf8');
const upstream = kind === 'tls' ? createTlsServer({ cert, key: readFileSync(keyFile, 'utf8') }, endless) : createServer(endless);
const upstreamPort = await listen(upstream);

const accepted: Socket[] = [];
const clients = createServer((socket) => accepted.push(socket));
const clientPort = await listen(clients);
const client = new UpstreamClient(new UpstreamGuard(networkTrusting(cert), true));
const budget = new RelayBudget(256 * 1024, 64 << 20);

collect();
const before = process.memoryUsage().arrayBuffers;
const readers: Socket[] = [];
for (let index = 0; index < count; index += 1) {
  const reader = connect(clientPort, '127.0.0.1');
  // Paused at once, so nothing is read and the relay's writes back up.
  reader.pause();
  readers.push(reader);
}
// connect() returns before the server side has accepted, and the next loop walks `accepted`:
// starting early would relay fewer than `count` answers.
while (accepted.length < count) await settle(10);
for (const socket of accepted) {
  const answer = await client.get(`${kind === 'tls' ? 'https' : 'http'}://127.0.0.1:${upstreamPort}/endless.mp4`);
  relay(
    socket,
    { statusCode: 200, headers: { 'content-type': 'video/mp4' }, body: answer.body },
    { chunkedAllowed: true, stallTimeoutMs: 600_000, budget, onEnd: () => undefined },
  );
}
// Settled when the relays stop taking bytes.
for (let last = -1; budget.bytes !== last; await settle(500)) last = budget.bytes;
collect();
process.stdout.write(`${JSON.stringify({ held: process.memoryUsage().arrayBuffers - before, relayed: budget.bytes })}\n`);
// The listening servers and open sockets would otherwise keep the process running.
process.exit(0);
