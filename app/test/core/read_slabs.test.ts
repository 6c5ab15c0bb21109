/*
 * Checks that file contents survive when socket reads reuse memory, and in which order that memory
 * is handed back. The first half streams patterned bodies from a local HTTP server through the
 * streaming client, the batched writer and a real file, then compares the file with what was sent.
 * The second half needs no sockets: it begins scripted batches, ends their writes in a chosen
 * order and records which slabs come back after each. The server's address is known only after it
 * listens, so the downloads depend on the setup having finished.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { DispatchStreamingHttp } from '../../src/platform/node/dispatch_streaming_http';
import { NodeFiles } from '../../src/platform/node/node_files';
import { SlabReturns } from '../../src/platform/node/read_slabs';
import type { FileSink } from '../../src/platform/ports/files';
import { BatchedWriter } from '../../src/services/download/batched_writer';
import { pattern } from '../support/file_sink_contract';
import { makeTempDir } from '../support/temp_dir';

const temp = makeTempDir('zumroveltia-slabs-');
/**
 * 6 << 20 is 6 × 1,048,576 = 6,291,456 bytes for each body. The position in `bodies` is the number
 * in the URL, so the body made with seed 1 is served at /0.
 */
const BODY_BYTES = 6 << 20;
const bodies = [1, 2, 3, 4].map((seed) => Buffer.from(pattern(BODY_BYTES, seed)));

// Odd-sized writes, some pauses: socket reads of every size, slabs filled partly and across batches.
let server: Server;
let origin = '';
beforeAll(async () => {
  server = createServer((request, response) => {
    // A path that names no body gets an empty one: length 0, no pass through the loop, and the
    // response ends at once.
    const body = bodies[Number(request.url?.slice(1))] ?? Buffer.alloc(0);
    response.writeHead(200, { 'Content-Length': body.length });
    let at = 0;
    const pump = (): void => {
      while (at < body.length) {
        // The size follows from the position, so every run cuts alike: 3,000 bytes at 0, then
        // 3,000 + 21,000 = 24,000 at 3,000, then 3,000 + 189,000 % 90,001 = 11,998 at 27,000. At
        // the end `subarray` stops at the body's length.
        const piece = body.subarray(at, at + 3_000 + ((at * 7) % 90_001));
        at += piece.length;
        // Positions 3,000 and 27,000 divide by 5 and pause, 38,998 does not. The timer starts once
        // the piece is flushed, and `pump` goes on from the shared `at`.
        if (at % 5 === 0) {
          response.write(piece, () => setTimeout(pump, 1));
          return;
        }
        // A false result means the response's buffer is full. Waiting for one 'drain' keeps the
        // rest of the body from piling up there.
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  temp.remove();
});

/** A real file's sink whose writes take `delayMs` longer: pieces wait in memory while the sockets read on. */
function slowed(sink: FileSink, delayMs: number): FileSink {
  return { ...sink, append: async (pieces) => (delayMs > 0 ? sleep(delayMs) : Promise.resolve()).then(() => sink.append(pieces)) };
}

async function download(index: number, delayMs: number, files: NodeFiles): Promise<Buffer> {
  const response = await new DispatchStreamingHttp().get({
    url: `${origin}/${index}`,
    headers: {},
    signal: new AbortController().signal,
    maxRedirects: 0,
  });
  const path = join(temp.path, `body-${index}.bin`);
  const sink = await files.openForWrite(path);
  const writer = new BatchedWriter(slowed(sink, delayMs));
  for await (const piece of response.body) await writer.append(piece);
  // The writer finishes before the sink closes, and the file is read after both, so the comparison
  // sees the complete file.
  await writer.finish();
  await sink.close();
  return readFile(path);
}

describe('socket reads in reused memory', () => {
  test.each([
    ['a fast disk', 0],
    ['a slow disk', 4],
  ])('four bodies at once, twice over, on %s: every file byte-identical', async (_name, delayMs) => {
    const files = new NodeFiles(temp.path);
    // The second round reads into memory the first one handed back.
    for (let round = 0; round < 2; round++) {
      // The index picks both the URL and the file name, so the four concurrent downloads never
      // share a file.
      const received = await Promise.all(bodies.map((_body, index) => download(index, delayMs, files)));
      // The one-byte fallback can't equal a 6 MiB file, so a missing body would fail the test, not
      // pass it.
      received.forEach((file, index) => expect(file.equals(bodies[index] ?? Buffer.alloc(1))).toBe(true));
    }
  });
});

describe('which read slabs a file hands back', () => {
  const slabs = { A: new ArrayBuffer(8), B: new ArrayBuffer(8), C: new ArrayBuffer(8), D: new ArrayBuffer(8) };
  type Slab = keyof typeof slabs;
  // The slabs have equal size and content, so only identity tells them apart. An unknown buffer
  // becomes '?', which no case expects.
  const nameOf = (slab: ArrayBufferLike): string => Object.entries(slabs).find(([, known]) => known === slab)?.[0] ?? '?';

  // Batches as the slabs their pieces lie in, in order; writes ending in `order`; what comes back after each.
  test.each<[string, Slab[][], number[], string[][]]>([
    [
      'written in order',
      [
        ['A', 'A', 'B'],
        ['B', 'C'],
        ['C', 'D'],
      ],
      [0, 1, 2],
      [[], ['B'], ['C']],
    ],
    [
      'written last to first',
      [
        ['A', 'A', 'B'],
        ['B', 'C'],
        ['C', 'D'],
      ],
      [2, 1, 0],
      // C lies in the last two batches only, and its socket read on into D.
      [[], ['C'], ['B']],
    ],
    [
      'the earlier write still running',
      [
        ['A', 'B'],
        ['B', 'C'],
        ['C', 'D'],
      ],
      [1, 2, 0],
      [[], ['C'], ['B']],
    ],
    [
      'the later write still running',
      [
        ['A', 'B'],
        ['B', 'C'],
        ['C', 'D'],
      ],
      [0, 2, 1],
      [[], [], ['B', 'C']],
    ],
    ['a slab over three batches, its socket reading on in it', [['A', 'B'], ['B'], ['B', 'C']], [0, 1, 2], [[], [], ['B']]],
    [
      'a slab one batch alone used, at once',
      [
        ['A', 'B'],
        ['B', 'C', 'D'],
      ],
      [1, 0],
      [['C'], ['B']],
    ],
    [
      'a slab ending where its batch ends, once the next batch reads elsewhere',
      [
        ['A', 'B'],
        ['C', 'D'],
      ],
      [0, 1],
      [['B'], ['C']],
    ],
    ['one slab per batch, each once the socket has left it', [['A'], ['A', 'B'], ['B'], ['C']], [0, 1, 2, 3], [[], [], ['B'], []]],
    ['the first slab kept even when a later batch leaves it', [['A'], ['B'], ['C']], [2, 1, 0], [[], ['B'], []]],
  ])('%s', (_name, batches, order, expected) => {
    const returned: string[] = [];
    const returns = new SlabReturns((slab) => returned.push(nameOf(slab)));
    // Every batch begins before the first write ends, so later batches are already known at each
    // return. `begin` gives back the function that reports that batch's write as ended.
    const written = batches.map((batch) => returns.begin(batch.map((slab) => new Uint8Array(slabs[slab], 0, 4))));
    const seen = order.map((index) => {
      // Ending A,A,B / B,C / C,D last to first returns nothing at first, as C still waits for the
      // middle batch; that one then frees C, and the first batch frees B. A, the first slab, and
      // D, where the last batch ends, stay out. `splice(0)` empties the list, so each entry holds
      // one write's returns.
      written[index]?.();
      return returned.splice(0);
    });
    expect(seen).toEqual(expected);
  });
});
