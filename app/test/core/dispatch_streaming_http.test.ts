/*
 * Runs the Node platform's streaming GET against a loopback server that picks its answer from the
 * address: a coded text, a redirect, or 12 MiB sent as fast as the client takes it. The tests
 * cover refused targets, decoding, slow reading and stopping early. The server keeps two things
 * they read back: the requests it received and the number of large responses cut off before the
 * end. Both run on across tests, so a test compares them with the value it noted at its start.
 */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { DispatchStreamingHttp } from '../../src/platform/node/dispatch_streaming_http';
import type { StreamRequest } from '../../src/platform/ports/streaming_http';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';

const BIG = Buffer.alloc(12 << 20);
// The shift adds one every 8 KiB, so byte 0 is 0 and byte 8192 is 1. The pattern repeats after 2
// MiB, which makes lost or swapped network pieces change the digest.
for (let index = 0; index < BIG.length; index++) BIG[index] = (index * 7 + (index >> 13)) & 0xff;

const TEXT = Buffer.from('a body the server compressed, '.repeat(500));

/** TEXT as a server sends it under `coding` (the codings applied in order); an unknown one leaves it as it is. */
function codedText(coding: string): Buffer {
  const encoders: Record<string, (bytes: Buffer) => Buffer> = { gzip: gzipSync, deflate: deflateSync, br: brotliCompressSync };
  // For "deflate, gzip" the text is deflated first and gzipped second, so the client has to undo
  // gzip first.
  return coding.split(',').reduce<Buffer>((bytes, name) => encoders[name.trim()]?.(bytes) ?? bytes, TEXT);
}

let server: LoopbackServer;
/** Responses whose connection went away before they were sent whole. */
let cutShort = 0;

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    // Requests carry just a path; the base is there because URL cannot parse one alone.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const coding = new URL(request.url ?? '/', 'http://x').searchParams.get('coding');
    if (coding !== null) {
      const whole = codedText(coding);
      // Content-Length below is the length of the cut half, so the HTTP message itself is complete
      // and the fault can be noticed by the decoder alone.
      const coded = new URL(request.url ?? '/', 'http://x').searchParams.has('broken') ? whole.subarray(0, whole.length >> 1) : whole;
      response.writeHead(200, { 'Content-Encoding': coding, 'Content-Length': coded.length });
      response.end(coded);
      return;
    }
    if (path.startsWith('/to/')) {
      // The target travels percent-encoded inside the path and is decoded into the Location
      // header.
      response.writeHead(302, { Location: decodeURIComponent(path.slice('/to/'.length)) });
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Length': BIG.length });
    // Written as the client takes it, so a client that stops leaves the rest unsent.
    let sent = 0;
    // Close also follows a response sent whole; the byte count tells the two apart.
    response.on('close', () => {
      if (sent < BIG.length) cutShort++;
    });
    const send = (): void => {
      while (sent < BIG.length) {
        const piece = BIG.subarray(sent, sent + (64 << 10));
        sent += piece.length;
        // A false return means the buffer is full. Sending goes on from the same offset at the
        // next drain, so a client that stops reading stops this loop.
        if (!response.write(piece)) {
          response.once('drain', send);
          return;
        }
      }
      response.end();
    };
    send();
  });
});
afterAll(() => server.close());

const http = new DispatchStreamingHttp();
/**
 * The default signal is made anew for each call and is not aborted by anyone.
 */
const get = (url: string, signal = new AbortController().signal): ReturnType<DispatchStreamingHttp['get']> =>
  http.get({ url, headers: {}, signal, maxRedirects: 5 } satisfies StreamRequest);

/**
 * Comparing digests keeps a mismatch readable: two short strings instead of 12 MiB of bytes.
 */
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/** Node's abort with a reason, which the phone's typings (checked over the tests too) do not declare. */
const abortWith = (controller: AbortController, reason: Error): void => {
  Reflect.apply(controller.abort, controller, [reason]);
};

describe('the Node platform streaming GET', () => {
  // The last column is how many requests may reach the server: none for a refused address, one for
  // a redirect, whose own request is answered before its target is refused.
  test.each([
    ['a name that resolves to the machine', () => `http://localhost:${new URL(server.url).port}/big`, 0],
    ['an IPv6 form embedding 127.0.0.1', () => 'http://[::ffff:127.0.0.1]/big', 0],
    ['a redirect to a name', () => `${server.url}/to/${encodeURIComponent('http://localhost/big')}`, 1],
    ['a redirect to an IPv6 form embedding 127.0.0.1', () => `${server.url}/to/${encodeURIComponent('http://[::ffff:127.0.0.1]/big')}`, 1],
  ])('refuses %s before any request leaves', async (_name, url, requestsMade) => {
    const before = server.requests.length;
    await expect(get(url())).rejects.toThrow('fetch failed');
    expect(server.requests.length - before).toBe(requestsMade);
  });

  test.each([['gzip'], ['deflate'], ['br'], ['deflate, gzip'], ['identity']])('a body coded as "%s" arrives decoded', async (coding) => {
    const response = await get(`${server.url}/text?coding=${encodeURIComponent(coding)}`);
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body) pieces.push(piece);
    expect(Buffer.concat(pieces).toString()).toBe(TEXT.toString());
  });

  test('a body that is not what its coding says fails, rather than ending as if whole', async () => {
    const response = await get(`${server.url}/text?coding=gzip&broken=1`);
    // The response starts normally and the error comes while the body is read, so the whole loop
    // sits in a function whose promise can be checked.
    const read = async (): Promise<void> => {
      for await (const piece of response.body) expect(piece).toBeDefined();
    };
    await expect(read()).rejects.toThrow();
  });

  test('a body in a coding nobody knows arrives as it was sent', async () => {
    const response = await get(`${server.url}/text?coding=x-unknown`);
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body) pieces.push(piece);
    expect(Buffer.concat(pieces).equals(TEXT)).toBe(true);
  });

  test('a body read slower than it arrives comes whole and in order, the socket paused and resumed', async () => {
    // Goes through a redirect with a relative Location, so this also shows that "/big" is resolved
    // against the address that sent it.
    const response = await get(`${server.url}/to/${encodeURIComponent('/big')}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe(String(BIG.length));
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body) {
      pieces.push(piece);
      // Slow enough early on for more than the read-ahead to arrive meanwhile.
      if (pieces.length % 16 === 0) await sleep(5);
    }
    expect(digest(Buffer.concat(pieces))).toBe(digest(BIG));
  });

  // Stop ends the body in one of two ways, and Then states what the next read must give: a plain
  // end after return, the abort's reason after an abort.
  type Stop = (controller: AbortController, body: AsyncIterator<Uint8Array>) => unknown;
  type Then = (next: Promise<IteratorResult<Uint8Array>>) => Promise<unknown>;
  test.each<[string, Stop, Then]>([
    ['stopped by the reader', (_controller, body) => body.return?.(), (next) => expect(next).resolves.toMatchObject({ done: true })],
    [
      'aborted by its signal',
      (controller) => abortWith(controller, new Error('stop now')),
      (next) => expect(next).rejects.toThrow('stop now'),
    ],
  ])('a body %s lets go of its connection and reads no further', async (_name, stop, then) => {
    const before = cutShort;
    const controller = new AbortController();
    const response = await get(`${server.url}/big`, controller.signal);
    const body = response.body[Symbol.asyncIterator]();
    // One piece is read first, so the connection is known to be streaming when it is stopped.
    expect((await body.next()).done).toBe(false);
    await stop(controller, body);
    await then(body.next());
    // The server notices the closed connection a little later than the client, so this polls for
    // up to 2 seconds, 200 waits of 10 ms.
    for (let wait = 0; cutShort === before && wait < 200; wait++) await sleep(10);
    expect(cutShort).toBe(before + 1);
  });
});
