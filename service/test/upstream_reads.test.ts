/*
 * Starts loopback TCP and TLS servers that send random bodies and checks that bytes read through
 * reused buffers arrive complete, in order and unchanged. The suites build up in layers: a bare
 * socket wired to slabReads, then UpstreamClient behind its guard, then a whole service relaying
 * to clients that pause, and last a child process that reports how much memory stalled answers
 * hold. Servers listen on ports the system picks, so listen must finish before portOf is asked.
 * Random content matters because a repeated pattern could hide a swapped, stale or overwritten
 * piece.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { connect, createServer as createNetServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createServer as createTlsServer } from 'node:tls';
import { releaseRead, slabReads } from '../src/security/slab_reads.js';
import { UpstreamClient } from '../src/security/upstream_client.js';
import { networkTrusting, UpstreamGuard } from '../src/security/upstream_guard.js';
import { stubNetwork } from './support/network.js';
import { proxyAddress, reference, type RunningService, startService } from './support/service.js';
import { loopbackCertificate } from './support/tls_upstream.js';

const MIB = 1024 * 1024;

type Shape = 'length' | 'chunked' | 'close';

/** Answers every request on a connection with `body`, framed as `shape`; `close` ends the connection after it. */
function answerRequests(socket: Duplex, body: Buffer, shape: Shape): void {
  // Request text gathers here until the blank line that ends the headers, so a request split over
  // several data events still gets one answer. Clearing it then lets the next request on the same
  // connection be answered too. Bytes after the blank line in the same event are dropped, which
  // suits GET requests sent one at a time.
  let head = '';
  socket.on('data', (data: Buffer) => {
    head += data.toString('latin1');
    if (!head.includes('\r\n\r\n')) return;
    head = '';
    // With 'close' neither a length nor chunks tell the reader where the body stops, so only the
    // socket.end() below marks its end. The other two shapes leave the connection open for another
    // request.
    const framing = { length: `content-length: ${body.length}`, chunked: 'transfer-encoding: chunked', close: 'connection: close' }[shape];
    socket.write(`HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\n${framing}\r\n\r\n`);
    if (shape === 'chunked') {
      // Pieces of uneven sizes, so chunk borders fall anywhere in the reader's slabs.
      for (let start = 0, size = 1; start < body.length; start += size, size = (size * 7 + 4099) % (300 * 1024)) {
        // The loop header moves start by the old size before it works out the next one: 1, 4106,
        // 32841, 233986, then 106001 after the modulo wraps. subarray stops at the end of the
        // body, so the last piece may be shorter than size.
        const piece = body.subarray(start, start + size);
        // The size line is hexadecimal and counts the data only, not the line break that follows
        // it.
        socket.write(`${piece.length.toString(16)}\r\n`);
        socket.write(piece);
        socket.write('\r\n');
      }
      // A chunk of size zero ends the body; without it the reader would keep waiting on the open
      // connection.
      socket.write('0\r\n\r\n');
    } else {
      socket.write(body);
    }
    if (shape === 'close') socket.end();
  });
  // A reader may drop the connection early, and an 'error' event without a listener would throw
  // and end the test process.
  socket.on('error', () => undefined);
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
}

/**
 * Gives the real port only while the server is listening on TCP; before that address() is null,
 * and the result is 0.
 */
function portOf(server: Server): number {
  const address = server.address();
  return address !== null && typeof address !== 'string' ? address.port : 0;
}

describe('reads into slabs', () => {
  // The extra 12,345 bytes keep the total from being a round number of MiB, so the end of the body
  // is covered as well.
  const body = randomBytes(16 * MIB + 12_345);
  let server: Server;

  before(async () => {
    // The body is sent as soon as a client connects, without a request, and end() closes the
    // sending side so the client sees 'end'.
    server = createNetServer((socket) => {
      socket.end(body);
      socket.on('error', () => undefined);
    });
    await listen(server);
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Each of the three consumers runs in both read shapes, which makes six tests.
  const cases = [
    {
      name: 'pieces still held keep their bytes while released ones are used again',
      // Odd pieces are kept and even ones released, so memory comes back into use while other
      // pieces must stay intact.
      hold: (index: number) => index % 2 === 1,
      pauses: false,
    },
    { name: 'a consumer that keeps pausing gets every byte in order', hold: () => false, pauses: true },
    { name: 'a consumer that releases every piece gets every byte', hold: () => false, pauses: false },
  ].flatMap((test) =>
    [false, true].map((gather) => ({
      ...test,
      gather,
      name: `${test.name}${gather ? ', in the TLS shape (reads gathered per turn)' : ''}`,
    })),
  );
  for (const { name, hold, pauses, gather } of cases) {
    it(name, async () => {
      // The order is fixed: connect needs the onread option when the socket is made, and attach
      // needs the socket. With onread set, Node hands incoming bytes to that callback instead of
      // the stream, so the 'data' events below depend on this pair.
      const reads = slabReads(gather ? 'tls' : 'plain');
      const socket: Socket = connect({ host: '127.0.0.1', port: portOf(server), onread: reads.onread });
      reads.attach(socket);
      const held: Array<{ piece: Buffer; offset: number }> = [];
      const slabsSeen = new Set<ArrayBufferLike>();
      let offset = 0;
      let index = 0;
      let wrong = 0;
      socket.on('data', (piece: Buffer) => {
        // The comparison has to come before releaseRead, because a released piece may be filled
        // with later bytes.
        if (!piece.equals(body.subarray(offset, offset + piece.length))) wrong += 1;
        // Pieces cut from one slab share the same ArrayBuffer, and the set compares by identity,
        // so its size is the number of different slabs.
        slabsSeen.add(piece.buffer);
        if (hold(index)) held.push({ piece, offset });
        else releaseRead(piece);
        offset += piece.length;
        index += 1;
        if (pauses && index % 3 === 0) {
          socket.pause();
          setTimeout(() => socket.resume(), 2);
        }
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('end', resolve);
        socket.once('error', reject);
      });
      socket.destroy();
      assert.equal(wrong, 0, 'every piece held the bytes at its place');
      assert.equal(offset, body.length, 'every byte arrived');
      // These pieces were already compared on arrival; comparing them again after the last read
      // shows whether a later read wrote over them.
      const changed = held.filter(({ piece, offset: at }) => !piece.equals(body.subarray(at, at + piece.length)));
      assert.equal(changed.length, 0, 'no piece still held was overwritten by later reads');
      // Checked only when nothing was held, since held pieces rightly keep their slabs out of use
      // and push the count up.
      if (held.length === 0) assert.ok(slabsSeen.size < 24, `released slabs are used again (${slabsSeen.size} slabs for ${index} pieces)`);
    });
  }
});

describe('upstream answers read through the guarded client', () => {
  const { cert, key } = loopbackCertificate();
  const body = randomBytes(6 * MIB + 4321);
  const shapes: Shape[] = ['length', 'chunked', 'close'];
  const servers = new Map<string, Server>();
  let client: UpstreamClient;

  before(async () => {
    for (const shape of shapes) {
      const plain = createNetServer((socket) => answerRequests(socket, body, shape));
      const tls = createTlsServer({ cert, key }, (socket) => answerRequests(socket, body, shape));
      await Promise.all([listen(plain), listen(tls)]);
      // These keys are rebuilt from scheme and shape in the tests below, so both places must spell
      // them alike.
      servers.set(`http ${shape}`, plain);
      servers.set(`https ${shape}`, tls);
    }
    client = new UpstreamClient(new UpstreamGuard(networkTrusting(cert), true));
  });
  after(async () => {
    // server.close calls back only when its connections have ended, so the client goes first.
    await client.close();
    for (const server of servers.values()) await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  for (const scheme of ['http', 'https'] as const) {
    for (const shape of shapes) {
      it(`gives the whole body over ${scheme}, framed by ${shape}, twice in a row`, async () => {
        const server = servers.get(`${scheme} ${shape}`);
        assert.ok(server);
        // The second round can meet a connection that already carried a body, where a misjudged
        // end of the first answer would spoil the next one.
        for (let round = 0; round < 2; round += 1) {
          const response = await client.get(`${scheme}://127.0.0.1:${portOf(server)}/v.mp4`);
          assert.equal(response.statusCode, 200);
          const pieces: Buffer[] = [];
          // Nothing here releases a piece, and they are joined only after 'end', so a read that
          // reused their memory too early would show up as wrong bytes.
          response.body.on('data', (piece: Buffer) => pieces.push(piece));
          await new Promise((resolve, reject) => response.body.once('end', resolve).once('error', reject));
          const got = Buffer.concat(pieces);
          assert.equal(got.length, body.length, `round ${round}: every byte`);
          assert.ok(got.equals(body), `round ${round}: the bytes in order`);
        }
      });
    }
  }
});

describe('relayed answers to clients that keep pausing', () => {
  const { cert, key } = loopbackCertificate();
  // Different lengths and contents make an answer that reached the wrong client fail.
  const bodies = [randomBytes(12 * MIB + 77), randomBytes(9 * MIB + 5), randomBytes(10 * MIB)];
  let service: RunningService;
  let plain: Server;
  let tls: Server;

  before(async () => {
    const byPath = (socket: Duplex): void => {
      socket.once('data', (data: Buffer) => {
        // The number in the path picks the body: "GET /2" gives the third one. A path without a
        // number falls back to the first, and an unknown number gets an empty body.
        const wanted = Number(/GET \/(\d+)/.exec(data.toString('latin1'))?.[1] ?? 0);
        socket.write(`HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\ncontent-length: ${bodies[wanted]?.length ?? 0}\r\n\r\n`);
        socket.write(bodies[wanted] ?? Buffer.alloc(0));
      });
      socket.on('error', () => undefined);
    };
    plain = createNetServer(byPath);
    tls = createTlsServer({ cert, key }, byPath);
    await Promise.all([listen(plain), listen(tls)]);
    const trusting = networkTrusting(cert);
    // Upstream connections go through the network that trusts the test certificate, so the https
    // downloads reach the TLS server.
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork({}, (target) => trusting.openSocket(target)) });
  });
  after(async () => {
    await service.close();
    await Promise.all([plain, tls].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  });

  /** Downloads through the service, pausing a moment after every few pieces. */
  const slowDownload = (upstream: string): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const ref = reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: { url: upstream, headers: {} } });
      get(proxyAddress(service.base, ref), (answer: IncomingMessage) => {
        const pieces: Buffer[] = [];
        answer.on('data', (piece: Buffer) => {
          pieces.push(piece);
          if (pieces.length % 4 === 0) {
            answer.pause();
            setTimeout(() => answer.resume(), 3);
          }
        });
        answer.once('end', () => resolve(Buffer.concat(pieces)));
        // Once the answer has begun, a broken transfer is reported on the answer; the handler on
        // the request below covers failures before that.
        answer.once('error', reject);
      }).once('error', reject);
    });

  it('each of several at once gets its own file whole, from plain and TLS upstreams', async () => {
    const got = await Promise.all([
      slowDownload(`http://127.0.0.1:${portOf(plain)}/0`),
      slowDownload(`https://127.0.0.1:${portOf(tls)}/1`),
      slowDownload(`https://127.0.0.1:${portOf(tls)}/2`),
      slowDownload(`http://127.0.0.1:${portOf(plain)}/1`),
    ]);
    // Promise.all keeps the order of the calls whichever download ends first, so this list follows
    // the paths above: 0, 1, 2, 1. Body 1 is fetched over both schemes at once.
    const wanted = [bodies[0], bodies[1], bodies[2], bodies[1]];
    got.forEach((bytes, index) => {
      assert.equal(bytes.length, wanted[index]?.length, `download ${index}: every byte`);
      assert.ok(wanted[index]?.equals(bytes), `download ${index}: the bytes in order`);
    });
  });
});

describe('memory held for clients that stop reading', () => {
  const { cert, key } = loopbackCertificate();
  // The folder and files are made while the suite is being defined, because the child process
  // takes the certificate and key as file paths.
  const dir = mkdtempSync(join(tmpdir(), 'zumroveltia-paused-'));
  const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  writeFileSync(certFile, cert);
  writeFileSync(keyFile, key);
  after(() => rmSync(dir, { recursive: true, force: true }));
  const script = fileURLToPath(new URL('./support/paused_relays.ts', import.meta.url));
  const connections = 20;

  // What a paused answer may pin: the relay's own 256 KiB and the read slabs its pieces point into.
  const cases = [
    { kind: 'plain', perConnection: 1280 * 1024 },
    { kind: 'tls', perConnection: 640 * 1024 },
  ];
  for (const { kind, perConnection } of cases) {
    it(`stays within ${perConnection / 1024} KiB per paused answer from a ${kind} upstream`, async () => {
      // A separate process keeps the test runner's own memory out of the figure. A failed exit or
      // the 60 second limit rejects the promise and fails the test.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', script, kind, String(connections), certFile, keyFile],
        { timeout: 60_000 },
      );
      const figures: unknown = JSON.parse(stdout);
      assert.ok(typeof figures === 'object' && figures !== null && 'held' in figures && 'relayed' in figures);
      const { held, relayed } = figures;
      assert.ok(typeof held === 'number' && typeof relayed === 'number');
      // Without this a run that relayed nothing would pass with a very low figure.
      assert.ok(relayed > 0, 'the answers were really relayed and stalled');
      // The limit is for all connections together: 20 times 1280 KiB is 25 MiB for plain, and 20
      // times 640 KiB is 12.5 MiB for TLS.
      assert.ok(held <= connections * perConnection, `${held} bytes held for ${connections} paused answers`);
    });
  }
});
