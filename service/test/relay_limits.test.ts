/*
 * Checks two limits on proxied downloads: the bytes queued for clients that stop reading, and the
 * number of downloads one client may hold open. The first part joins endless sources to real
 * sockets through `relay`, waits until everything stalls and compares the queued bytes with the
 * budget. The second part runs the whole service against an upstream whose answers never finish,
 * so each accepted download keeps its place until the test destroys it.
 */
import assert from 'node:assert/strict';
import { get, type IncomingMessage } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { relay } from '../src/media/relay.js';
import { RelayBudget } from '../src/media/relay_budget.js';
import { stubNetwork } from './support/network.js';
import { eventually, proxyAddress, reference, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

const KIB = 1024;
const CHUNK = 64 * KIB;

/** A source that never ends; `pulled` counts what the relay has taken from it. */
function endlessSource(): { body: Readable; pulled: () => number } {
  let pulled = 0;
  const body = new Readable({
    // Node calls this only while the stream wants more data, so `pulled` stops growing once the
    // source is paused. It also counts chunks still waiting inside the stream.
    read() {
      pulled += CHUNK;
      this.push(Buffer.alloc(CHUNK, 1));
    },
  });
  return { body, pulled: () => pulled };
}

describe('bytes a relay holds for clients that stop reading', () => {
  let server: Server;
  const accepted: Socket[] = [];
  let port = 0;

  before(async () => {
    // Keeps the server's end of each connection, which is the end `relay` writes to.
    server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    port = address !== null && typeof address !== 'string' ? address.port : 0;
  });
  // The callback runs only when all connections have ended, so every test must destroy its readers
  // first.
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Each case makes a different limit bind. One client cannot come near 64 MiB, so its own 256 KiB
  // counts; twenty clients could hold 20 × 256 KiB = 5 MiB, so the shared 1 MiB counts.
  const cases = [
    { name: 'one client holds at most its own share', clients: 1, perConnection: 256 * KIB, total: 64 << 20 },
    { name: 'many clients together hold about the shared budget', clients: 20, perConnection: 256 * KIB, total: 1 << 20 },
  ];
  for (const { name, clients, perConnection, total } of cases) {
    it(name, async () => {
      const budget = new RelayBudget(perConnection, total);
      const readers: Socket[] = [];
      const sources: Array<ReturnType<typeof endlessSource>> = [];
      // Emptied in place, because the server's callback pushes to this same array in every case.
      accepted.length = 0;
      try {
        for (let index = 0; index < clients; index += 1) {
          const reader = connect(port, '127.0.0.1');
          // Never reads: the kernel's buffers fill, then the relay's.
          reader.pause();
          readers.push(reader);
        }
        await eventually(() => accepted.length === clients, 'every client connected');
        for (const socket of accepted) {
          const source = endlessSource();
          sources.push(source);
          relay(
            socket,
            { statusCode: 200, headers: { 'content-type': 'video/mp4' }, body: source.body },
            { chunkedAllowed: true, stallTimeoutMs: 60_000, budget, onEnd: () => undefined },
          );
        }
        // Settled when no source is read any more.
        let last = -1;
        await eventually(
          () => {
            const now = sources.reduce((sum, source) => sum + source.pulled(), 0);
            const settled = now === last;
            last = now;
            return settled && sources.every((source) => source.body.isPaused());
          },
          'every source paused',
          20_000,
        );
        // `writableLength` is what Node itself still queues; bytes already handed to the kernel
        // are not in it.
        const held = accepted.reduce((sum, socket) => sum + socket.writableLength, 0);
        // Each connection may overshoot by what one turn wrote past its mark.
        const ownShare = Math.min(perConnection, accepted[0]?.writableHighWaterMark ?? 0) + 2 * CHUNK;
        // For one client the bound is 256 + 2 × 64 = 384 KiB. For twenty it is 1 MiB plus one
        // `ownShare` each, as every connection may still hold a little when the shared budget is
        // used up.
        const bound = clients === 1 ? perConnection + 2 * CHUNK : total + clients * ownShare;
        assert.ok(held <= bound, `${held} bytes held, at most ${bound}`);
        // With nothing queued the upper bound would hold without testing anything.
        assert.ok(held > 0, 'the clients were really stalled');
        assert.ok(budget.bytes >= held, 'the budget counts at least what is held');
      } finally {
        for (const reader of readers) reader.destroy();
      }
      await eventually(() => budget.bytes === 0, 'the budget is free once the clients are gone');
    });
  }
});

describe('downloads one client may have open', () => {
  let upstream: Upstream;
  let service: RunningService;
  const hung: Array<() => void> = [];

  before(async () => {
    upstream = await startUpstream((request, response) => {
      // Announces 10 MiB but sends 1 KiB, so the download stays open and keeps its place.
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(10 << 20) });
      response.write(Buffer.alloc(1024));
      hung.push(() => response.destroy());
    });
    // All test connections come from loopback; trusting the proxy header lets `x-forwarded-for`
    // decide which client each one counts as.
    service = await startService({ allowLoopbackUpstream: true, clientMaxDownloads: 2, trustProxy: true }, { network: stubNetwork() });
  });
  after(async () => {
    for (const end of hung) end();
    await service.close();
    await upstream.close();
  });

  // Resolves as soon as the headers arrive and leaves the body unread, so the download is still
  // running.
  const open = (from: string): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const ref = reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: { url: `${upstream.base}/v.mp4`, headers: {} } });
      get(proxyAddress(service.base, ref), { headers: { 'x-forwarded-for': from } }, resolve).once('error', reject);
    });

  const cases: Array<{ name: string; from: string[]; statuses: number[] }> = [
    { name: 'one IPv4 address', from: ['198.51.100.7', '198.51.100.7', '198.51.100.7'], statuses: [200, 200, 429] },
    {
      name: 'addresses of one IPv6 /64 count together',
      from: ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2::3'],
      statuses: [200, 200, 429],
    },
    {
      name: 'an IPv4-mapped address is its IPv4 address',
      from: ['198.51.100.8', '::ffff:198.51.100.8', '198.51.100.8'],
      statuses: [200, 200, 429],
    },
    { name: 'another /64 is another client', from: ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:3::1'], statuses: [200, 200, 200] },
  ];
  for (const { name, from, statuses } of cases) {
    it(`counts ${name}`, async () => {
      const answers: IncomingMessage[] = [];
      try {
        // Opened one after another, because the expected statuses depend on which request came
        // third.
        for (const address of from) answers.push(await open(address));
        assert.deepEqual(
          answers.map((answer) => answer.statusCode),
          statuses,
        );
        // A download that ends frees its place.
        const first = answers[0];
        first?.destroy();
        await eventually(() => first?.socket?.destroyed !== false, 'the first download closed');
        // The first address had its two places taken in every case, so a 200 here needs the place
        // just given up.
        answers.push(await retryUntilOpen(() => open(from[0] ?? '')));
      } finally {
        for (const answer of answers) answer.destroy();
      }
    });
  }
});

/** The service learns of a closed download a moment after the client closes it. */
async function retryUntilOpen(open: () => Promise<IncomingMessage>): Promise<IncomingMessage> {
  // Tries at most 52 times with 50 ms between, about 2.6 s of waiting; the last answer is then
  // asserted, so a place that is never freed fails with its status.
  for (let attempt = 0; ; attempt += 1) {
    const answer = await open();
    if (answer.statusCode === 200 || attempt > 50) {
      assert.equal(answer.statusCode, 200, 'a place is free again');
      return answer;
    }
    answer.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
