/*
 * Checks the outputs that ffmpeg makes for clients: ranges during and after a conversion, sharing,
 * eviction, age, memory use, and clients that stop reading or ask for too much. Each suite starts
 * its own service and, where the input matters, an upstream server whose answers the test can hold
 * back. The etag serves as the mark of one conversion: equal etags mean the kept output was used,
 * different ones that it was made again. Suites that watch ffmpeg poll the list of child processes
 * while downloads run.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { DemoCatalog } from '../src/media/demo_samples.js';
import { ensureDemoSamples } from '../src/media/demo_samples.js';
import type { ProxyJob } from '../src/media/job.js';
import { makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import {
  eventually,
  ffmpegChildren,
  ffmpegPath,
  proxyAddress,
  reference,
  type RunningService,
  SHARED_CACHE_DIR,
  startService,
  startUpstream,
  type Upstream,
} from './support/service.js';

interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
}

/**
 * Reads the whole body into memory and gives up after 60 seconds, so an answer that hangs fails
 * the test instead of blocking it.
 */
async function download(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(60_000) });
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
}

describe('converted outputs', () => {
  let service: RunningService;
  let upstream: Upstream;
  let catalog: DemoCatalog;
  // Does nothing until the gated input has been requested, so the after hook can call it in any
  // case.
  let openGate: () => void = () => undefined;

  before(async () => {
    catalog = await ensureDemoSamples(SHARED_CACHE_DIR, ffmpegPath());
    const input = readFileSync(catalog.find('deneme-deseni')?.files.video_360.path ?? '');
    upstream = await startUpstream((request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4' });
      if (request.url === '/gated.mp4') {
        // Half the input now, the rest when the test says so: the conversion is surely still running meanwhile.
        response.write(input.subarray(0, input.length >> 1));
        // Both slices use the same index, length >> 1, so the halves join without a lost or
        // repeated byte even for an odd length.
        openGate = () => response.end(input.subarray(input.length >> 1));
      } else {
        response.end(input);
      }
    });
    service = await startService({ demo: true, allowLoopbackUpstream: true }, { network: stubNetwork() });
  });

  after(async () => {
    // If the test failed before opening the gate, a conversion is still waiting for its second
    // half; ending that answer first lets both servers close.
    openGate();
    await service.close();
    await upstream.close();
  });

  it('answers ranges while the output is produced and after, with the bytes of the whole download', async () => {
    const address = proxyAddress(service.base, reference({ op: 'mp3', src: { url: `${upstream.base}/gated.mp4`, headers: {} } }));
    // Not awaited, because this download can't finish while the gate is shut. It starts the
    // conversion that the range requests below share.
    const wholeWhileProduced = download(address);
    const early = await download(address, { range: 'bytes=0-99' });
    assert.equal(early.status, 206);
    assert.equal(early.headers.get('content-range'), 'bytes 0-99/*', 'answered before the end is known');
    // The expected header names the last byte and the size, which are known only at the end of the
    // conversion. Awaiting this before opening the gate would therefore never return.
    const openRange = download(address, { range: 'bytes=1000-' });
    openGate();
    const whole = await wholeWhileProduced;
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-length'), null, 'the length was not known when it started');
    // The full download is the measure for everything below. With a size of 200000, 'bytes=-300'
    // must give 'bytes 199700-199999/200000'.
    const size = whole.body.length;
    assert.ok(size > 100_000, `mp3 of ${size} bytes`);
    const etag = whole.headers.get('etag');
    assert.ok(etag !== null);

    // Each row holds the name, the pending answer, the status, the content-range and the exact
    // bytes. The requests start while the array is built, after the whole output has been
    // received.
    const later: Array<[string, Promise<Answer>, number, string | null, Buffer]> = [
      ['open range asked while produced', openRange, 206, `bytes 1000-${size - 1}/${size}`, whole.body.subarray(1000)],
      ['closed range asked while produced', Promise.resolve(early), 206, 'bytes 0-99/*', whole.body.subarray(0, 100)],
      ['open range after', download(address, { range: 'bytes=5000-' }), 206, `bytes 5000-${size - 1}/${size}`, whole.body.subarray(5000)],
      [
        'suffix range after',
        download(address, { range: 'bytes=-300' }),
        206,
        `bytes ${size - 300}-${size - 1}/${size}`,
        whole.body.subarray(size - 300),
      ],
      [
        'resume with the right If-Range',
        download(address, { range: 'bytes=7-', 'if-range': etag }),
        206,
        `bytes 7-${size - 1}/${size}`,
        whole.body.subarray(7),
      ],
      ['resume with a stale If-Range', download(address, { range: 'bytes=7-', 'if-range': '"another-run"' }), 200, null, whole.body],
      ['whole after', download(address), 200, null, whole.body],
    ];
    // A range is honoured only if If-Range carries the current etag; with '"another-run"' the
    // reply is 200 with the whole body, so a client never joins pieces of two conversions.
    for (const [name, pending, status, contentRange, bytes] of later) {
      const answer = await pending;
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers.get('content-range'), contentRange, name);
      assert.equal(answer.headers.get('etag'), etag, name);
      assert.ok(answer.body.equals(bytes), name);
      // The row name decides this check: the rows ending in 'after' were asked once the size was
      // known, so they must carry a content-length. Renaming a row can switch the check off.
      if (name.endsWith('after')) assert.equal(answer.headers.get('content-length'), String(bytes.length), name);
    }
    // Positions count from 0, so size itself is the first byte past the end and can't be served.
    const beyond = await download(address, { range: `bytes=${size}-` });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), `bytes */${size}`);
  });

  it('runs one ffmpeg for two clients asking for the same output at once', async () => {
    const job: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: { demo: 'deneme-deseni', file: 'video_720' } };
    const address = proxyAddress(service.base, reference(job, 30), '&ss=3&to=13');
    // Sampled every 5 ms during both downloads. The final check for exactly 1 also fails if the
    // sampler never saw a process.
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, ffmpegChildren().length);
    }, 5);
    try {
      const [first, second] = await Promise.all([download(address), download(address)]);
      assert.equal(first.status, 200);
      assert.ok(first.body.length > 10_000);
      // Equal bytes alone would not prove sharing, because two separate conversions of one input
      // also give the same bytes; the etags settle it.
      assert.ok(first.body.equals(second.body));
      assert.equal(first.headers.get('etag'), second.headers.get('etag'), 'one conversion');
    } finally {
      clearInterval(sampler);
    }
    assert.equal(most, 1);
  });

  it('evicts the least recently used output beyond the size limit', async () => {
    // A service of its own, since the small limit would evict outputs that other tests rely on.
    const small = await startService({ demo: true, outputCacheMaxBytes: 600_000 });
    try {
      await evictionCase(small);
    } finally {
      await small.close();
    }
  });
});

describe('converted outputs past the age limit', () => {
  it('are made again', async () => {
    const service = await startService({ demo: true, outputCacheMaxAgeSeconds: 1 });
    try {
      const address = proxyAddress(
        service.base,
        reference({ op: 'file', tip: 'audio', mime: 'audio/mpeg', src: { demo: 'deneme-deseni', file: 'audio' } }, 30),
        '&ss=0&to=3',
      );
      const first = await download(address);
      // Asked right after the first answer, within the 1 second age limit, so the kept output must
      // be reused.
      const soon = await download(address);
      assert.equal(soon.headers.get('etag'), first.headers.get('etag'), 'kept within the age limit');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const late = await download(address);
      assert.notEqual(late.headers.get('etag'), first.headers.get('etag'));
      // The etag changed but the bytes did not, which shows a fresh conversion of the same input.
      assert.ok(late.body.equals(first.body));
    } finally {
      await service.close();
    }
  });
});

async function evictionCase(service: RunningService): Promise<void> {
  const audio: ProxyJob = { op: 'file', tip: 'audio', mime: 'audio/mpeg', src: { demo: 'deneme-deseni', file: 'audio' } };
  // Two cuts of about 480 and 500 kB: together more than the 600 kB limit.
  const older = proxyAddress(service.base, reference(audio, 30), '&ss=0&to=20');
  // One more second of sound is enough to make it a separate output.
  const newer = proxyAddress(service.base, reference(audio, 30), '&ss=0&to=21');
  const olderFirst = await download(older);
  const newerFirst = await download(newer);
  assert.ok(olderFirst.body.length > 300_000 && newerFirst.body.length > 300_000);
  // The newer output must be asked for before the older one. Making the older again would itself
  // exceed 600 kB and push the newer out.
  const newerAgain = await download(newer);
  assert.equal(newerAgain.headers.get('etag'), newerFirst.headers.get('etag'), 'the newer output is still kept');
  assert.equal(newerAgain.headers.get('content-length'), String(newerFirst.body.length));
  const olderAgain = await download(older);
  assert.notEqual(olderAgain.headers.get('etag'), olderFirst.headers.get('etag'), 'the older output was made again');
  assert.ok(olderAgain.body.equals(olderFirst.body), 'a new conversion gives the same bytes');
}

/** Starts a GET from the given local address and stops reading after the first bytes. */
function pausedClient(url: string, localAddress: string): Promise<{ response: IncomingMessage; ended: Promise<'whole' | 'cut'> }> {
  // Uses http.get because fetch can't set the local address. The promise resolves at the first
  // data, when the response is already paused, and ended reports later whether the answer came
  // whole or was cut.
  return new Promise((resolve, reject) => {
    const request = get(url, { localAddress }, (response) => {
      // The listeners are attached before the pause, so an early cut is not missed. Whichever
      // event comes first decides, and later calls to done have no effect.
      const ended = new Promise<'whole' | 'cut'>((done) => {
        response.once('end', () => done(response.complete ? 'whole' : 'cut'));
        response.once('aborted', () => done('cut'));
        response.once('error', () => done('cut'));
      });
      response.once('data', () => {
        // Reading stops here, so the socket buffers fill up and the service can't write any
        // further to this client.
        response.pause();
        resolve({ response, ended });
      });
    });
    request.on('error', reject);
  });
}

let madeLongInput: Buffer | null = null;

/** Ten minutes of small video and a tone, made once per run: its mp3 is far larger than any socket buffer. */
function longInput(): Buffer {
  // Made on first use and then shared by the suites below, because encoding ten minutes of media
  // is slow.
  if (madeLongInput === null) {
    // An ordinary mp4 needs to go back and write its index at the end, which a pipe doesn't allow;
    // the fragmented layout set by movflags can be written in one pass.
    const made = makeMedia(
      [
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=160x120:rate=2:duration=600',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=500:duration=600',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-c:a',
        'aac',
        '-b:a',
        '64k',
        '-shortest',
        '-f',
        'mp4',
        '-movflags',
        'frag_keyframe+empty_moov',
        'pipe:1',
      ],
      256 << 20,
    );
    assert.ok(made.length > 1_000_000, `${made.length} bytes`);
    madeLongInput = made;
  }
  return madeLongInput;
}

/**
 * Reads the highest resident memory the process has had, in kB, from the Linux /proc folder. It
 * gives 0 if the line is not there or the process ended between listing and reading.
 */
function peakMemoryKb(pid: number): number {
  try {
    return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0; // gone meanwhile
  }
}

describe('ffmpeg memory', () => {
  it('stays bounded for a GIF of a long input', async () => {
    const upstream = await startUpstream((request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4' }).end(longInput());
    });
    const service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
    const peaks = new Map<number, number>();
    // Read while ffmpeg runs: the high-water mark is gone with the process.
    const sampler = setInterval(() => {
      // The larger value is kept for each process: a reading of 0 from one that just exited must
      // not wipe out an earlier 90000.
      for (const pid of ffmpegChildren()) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, peakMemoryKb(pid)));
    }, 10);
    try {
      const gif = await download(
        proxyAddress(service.base, reference({ op: 'gif', src: { url: `${upstream.base}/long.mp4`, headers: {} } })),
      );
      assert.equal(gif.status, 200);
      // Every GIF of this version begins with these six bytes, so an error text sent with status
      // 200 would not pass.
      assert.equal(gif.body.subarray(0, 6).toString('latin1'), 'GIF89a');
    } finally {
      clearInterval(sampler);
      await service.close();
      await upstream.close();
    }
    assert.equal(peaks.size, 1, 'one ffmpeg was watched');
    const peakMb = Math.max(...peaks.values()) / 1024;
    // Holding the whole input's frames takes gigabytes; a bounded job stays far below this.
    assert.ok(peakMb > 1 && peakMb < 256, `ffmpeg peaked at ${peakMb.toFixed(0)} MB`);
  });
});

describe('clients that stop reading', () => {
  let service: RunningService;
  let upstream: Upstream;
  // Counts finished or dropped upstream answers over the whole suite, so a test has to compare it
  // with a value taken beforehand.
  let upstreamClosed = 0;
  const stalled: Array<() => void> = [];

  before(async () => {
    const input = longInput();
    // 64 MB is far more than socket buffers hold, so a paused client keeps the transfer open until
    // the service ends it.
    const big = Buffer.alloc(64 << 20, 3);
    upstream = await startUpstream((request, response) => {
      response.once('close', () => {
        upstreamClosed += 1;
      });
      // Matched by prefix because the tests add a query such as ?client=2, which makes each
      // address a different job for the same input.
      if (request.url?.startsWith('/long.mp4') === true) {
        response.writeHead(200, { 'content-type': 'video/mp4' }).end(input);
      } else if (request.url?.startsWith('/stall') === true) {
        response.writeHead(200, { 'content-type': 'video/mp4' });
        // Sends 512 bytes and leaves the answer open, so the conversion waits for input and holds
        // its slot until the test releases it.
        response.write(input.subarray(0, 512));
        stalled.push(() => response.destroy());
      } else {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(big.length) }).end(big);
      }
    });
    // Four conversions in total, two per client address, and one second without progress before a
    // client is dropped. The tests below depend on these numbers.
    service = await startService(
      { demo: true, allowLoopbackUpstream: true, ffmpegMaxJobs: 4, clientMaxJobs: 2, clientStallSeconds: 1 },
      { network: stubNetwork() },
    );
  });

  after(async () => {
    for (const release of stalled) release();
    await service.close();
    await upstream.close();
  });

  // A function, because upstream gets its value in the before hook, after this line has run.
  const web = (path: string) => ({ url: `${upstream.base}${path}`, headers: {} });
  const trim = (seconds: number): string =>
    proxyAddress(
      service.base,
      reference({ op: 'file', tip: 'audio', mime: 'audio/mpeg', src: { demo: 'deneme-deseni', file: 'audio' } }, 30),
      `&ss=0&to=${seconds}`,
    );

  it('still answers trims while four clients pause, and drops the paused ones', async () => {
    // The four loopback addresses count as four clients, so the limit of two per address doesn't
    // apply, and together they take all four conversion slots.
    const paused = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((address, index) =>
        pausedClient(proxyAddress(service.base, reference({ op: 'mp3', src: web(`/long.mp4?client=${index}`) })), address),
      ),
    );
    // Generous: the four conversions are real work on a shared machine, but never the 30 minutes of a held ffmpeg.
    const deadline = Date.now() + 120_000;
    let answered: Answer | null = null;
    const refused = new Map<number, number>();
    for (let attempt = 1; answered === null && Date.now() < deadline; attempt += 1) {
      // The length goes from 3 seconds on the first attempt to 21 on the nineteenth and 2 on the
      // twentieth, so successive attempts ask for different outputs.
      const answer = await download(trim(2 + (attempt % 20)));
      if (answer.status === 200) answered = answer;
      else {
        // Counts refusals by status, so a failure shows how the service turned the trims away.
        refused.set(answer.status, (refused.get(answer.status) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    assert.ok(answered !== null, `no trim was answered while the clients paused (refused: ${JSON.stringify([...refused])})`);
    assert.ok(answered.body.length > 10_000);
    // Once every output is made, each paused answer has more waiting than the socket buffers hold.
    await eventually(() => ffmpegChildren().length === 0, 'the conversions did not end', 120_000);
    // Three seconds is well over the stall limit of one. Resuming earlier could let a client read
    // on and finish, and the answer would then be 'whole'.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    for (const { response } of paused) response.resume();
    assert.deepEqual(
      await Promise.all(paused.map(({ ended }) => ended)),
      ['cut', 'cut', 'cut', 'cut'],
      'paused answers are ended, not finished',
    );
  });

  it('drops a paused client of a plain file and frees the upstream connection', async () => {
    // Earlier tests have already raised the counter, so only a rise from here on shows that this
    // connection was freed.
    const closedBefore = upstreamClosed;
    const client = await pausedClient(
      proxyAddress(service.base, reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: web('/big.bin') })),
      '127.0.0.6',
    );
    await eventually(() => upstreamClosed > closedBefore, 'the upstream connection is still held', 10_000);
    // A paused response doesn't report its end while unread data is waiting, so it has to be
    // resumed before the cut can be seen.
    client.response.resume();
    assert.equal(await client.ended, 'cut');
  });

  it('limits the jobs of one client address', async () => {
    const controllers = [new AbortController(), new AbortController()];
    // The catch turns the later abort into a normal result, so waiting for these requests during
    // clean-up doesn't throw.
    const holding = controllers.map((controller, index) =>
      fetch(proxyAddress(service.base, reference({ op: 'mp4', src: web(`/stall?n=${index}`) })), { signal: controller.signal }).catch(
        () => undefined,
      ),
    );
    // Both slots must really be taken before the limit is tested, or the third conversion could be
    // let in.
    await eventually(() => ffmpegChildren().length === 2, 'the two jobs did not start');
    try {
      // fetch cannot choose its source address; the two running jobs belong to 127.0.0.1.
      const cases: Array<[string, string, number]> = [
        ['a third conversion', proxyAddress(service.base, reference({ op: 'mp4', src: web('/stall?n=third') })), 429],
        // Plain files take no slot; a resume while the broken answer is still open here must pass.
        [
          'a plain upstream file',
          proxyAddress(service.base, reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: web('/big.bin') })),
          200,
        ],
        [
          'a file of this service',
          proxyAddress(
            service.base,
            reference({ op: 'file', tip: 'audio', mime: 'audio/mpeg', src: { demo: 'deneme-deseni', file: 'audio' } }),
          ),
          200,
        ],
      ];
      for (const [name, address, status] of cases) {
        const answer = await download(address);
        assert.equal(answer.status, status, name);
      }
      // Two of the four slots are still free, so the 429 above came from the limit per address and
      // not from a full service.
      const other = await pausedClient(trim(4), '127.0.0.9');
      other.response.resume();
      assert.equal(await other.ended, 'whole', 'another address still gets its conversion');
    } finally {
      // Clean-up goes from client to upstream: the requests are aborted and awaited, then the open
      // upstream answers are destroyed so that no ffmpeg waits for more input.
      for (const controller of controllers) controller.abort();
      await Promise.all(holding);
      for (const release of stalled) release();
    }
    await eventually(() => ffmpegChildren().length === 0, 'ffmpeg left behind');
  });
});
