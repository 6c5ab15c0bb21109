/*
 * Runs the download engine and the services' time-outs against answers the tests control, with no
 * network in between. A scripted streaming port replaces the one in an otherwise real Node
 * platform, so files are truly written, and the tests then inspect the recorded requests and the
 * documents folder. The platform, settings and configuration are shared global state, set up anew
 * before each test. A test must install its script before it starts a download. The time-out tests
 * also fake the clock, and have to alternate between moving it and letting real file work run.
 */
import { readFileSync } from 'node:fs';

import { setConfigForTests } from '../../src/config';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import type { StreamRequest, StreamResponse, StreamingHttpPort } from '../../src/platform/ports/streaming_http';
import { ApiService } from '../../src/services/api_service';
import { AppSettings } from '../../src/services/app_settings';
import { DownloadService } from '../../src/services/download_service';
import { NotificationService } from '../../src/services/notification_service';
import { UpdateService } from '../../src/services/update_service';
import { patternBytes, videoFormat, videoInfo } from '../support/download_fixture';
import { makeTempDir } from '../support/temp_dir';

/**
 * A streaming port that answers from a script, as a phone's client might:
 * a body may end cleanly wherever the script says, whatever its length
 * promised; a body may also go silent and fail only when the request is aborted.
 */
class ScriptedStreams implements StreamingHttpPort {
  /**
   * Kept in order of arrival; tests read the resume headers and the state of the abort signal from
   * here.
   */
  readonly requests: StreamRequest[] = [];
  constructor(private readonly answer: (request: StreamRequest, index: number) => StreamResponse) {}

  get(request: StreamRequest): Promise<StreamResponse> {
    this.requests.push(request);
    // The request is already recorded, so length - 1 is its own index: 0 for the first attempt, 1
    // for the next.
    return Promise.resolve(this.answer(request, this.requests.length - 1));
  }
}

async function* pieces(...chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** A body that never sends a byte, failing as the phone's does once the request is aborted; `read` marks the first wait for it. */
function silentBody(signal: AbortSignal, read: () => void): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => {
        read();
        // Nothing ever resolves this promise. The listener is added at the read, and a signal that
        // has already aborted does not fire again, so the read has to come before the abort.
        return new Promise<IteratorResult<Uint8Array>>((_, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
        );
      },
    }),
  };
}

/** Lets real file work run (the fake clock does not move it) until `done` holds. */
async function untilReal(done: () => boolean): Promise<void> {
  // `setImmediate` gives the event loop a full turn, so file callbacks can run; awaiting settled
  // promises alone would starve them. The loop has no limit of its own, so `done` must come true
  // at some point.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

let testPlatform: NodePlatform;
let documents: ReturnType<typeof makeTempDir>;

function useStreams(streams: ScriptedStreams): void {
  // The documents folder stays the one made for this test, so the clean-up still finds it.
  // `testPlatform` is replaced too, so later checks look at the platform the engine really uses.
  testPlatform = { ...createNodePlatform({ documentsDirectory: documents.path }), streamingHttp: streams };
  installPlatform(testPlatform);
}

beforeEach(() => {
  documents = makeTempDir('zumroveltia-scripted-');
  testPlatform = createNodePlatform({ documentsDirectory: documents.path });
  installPlatform(testPlatform);
  AppSettings.resetForTests();
  NotificationService.resetForTests();
  setConfigForTests({ serviceBaseUrl: 'http://127.0.0.1:9' });
});

afterEach(() => {
  // Done here and not in the tests, so a failed time-out test can't leave its fake clock to the
  // next one.
  jest.useRealTimers();
  setConfigForTests(undefined);
  documents.remove();
});

const body = patternBytes(1000);
/**
 * Pauses of 0 ms let the resume tests run on the real clock without waiting.
 */
const noWaits = { resumePolicy: { backoffMs: [0, 0], offlineBudgetMs: 0 } };

function download(tuning = {}): Promise<string> {
  // Nobody else holds this controller, so an abort seen on a request comes from the engine. With
  // empty `tuning` the engine's own defaults apply, which the 600 s test relies on.
  return DownloadService.download(videoInfo(), videoFormat('/file'), new AbortController(), () => undefined, undefined, undefined, tuning);
}

describe('the engine over a client that ends a body cleanly', () => {
  it('takes a body one byte short of its length as a break, and asks for the last byte', async () => {
    // The first answer carries bytes 0 to 998, the second byte 999 alone.
    const streams = new ScriptedStreams((_request, index): StreamResponse =>
      index === 0
        ? { status: 200, headers: { 'content-length': '1000', etag: '"v1"' }, body: pieces(body.subarray(0, 999)) }
        : { status: 206, headers: { 'content-range': 'bytes 999-999/1000', 'content-length': '1' }, body: pieces(body.subarray(999)) },
    );
    useStreams(streams);
    const path = await download(noWaits);
    expect(readFileSync(path).equals(body)).toBe(true);
    // Offsets count from zero, so 999 bytes received means the next one is at 999. `If-Range` asks
    // for the rest only if the file still has that ETag; otherwise HTTP has the server send it
    // whole.
    expect(streams.requests.map((request) => request.headers)).toEqual([
      expect.not.objectContaining({ Range: expect.anything() }),
      expect.objectContaining({ Range: 'bytes=999-', 'If-Range': '"v1"' }),
    ]);
  });

  it('fails a body that keeps ending one byte short once the attempts run out, leaving no file', async () => {
    // A function, not a fixed answer, because a generator can be read only once and each attempt
    // needs a fresh body.
    const short = () => ({ status: 200, headers: { 'content-length': '1000' }, body: pieces(body.subarray(0, 999)) });
    useStreams(new ScriptedStreams(short));
    await expect(download(noWaits)).rejects.toThrow('İndirme yarıda kesildi');
    expect(await testPlatform.files.listDocuments()).toEqual([]);
  });
});

describe('what a resumed request names as the same file', () => {
  // HTTP allows only a strong validator in `If-Range`, so a weak ETag gives way to Last-Modified.
  // With neither, the header is absent, though the range is still asked for.
  it.each([
    ['a strong ETag', { etag: '"abc"', 'last-modified': 'Sat, 19 Dec 2026 10:00:00 GMT' }, '"abc"'],
    [
      'a weak ETag and Last-Modified',
      { etag: 'W/"abc"', 'last-modified': 'Sat, 19 Dec 2026 10:00:00 GMT' },
      'Sat, 19 Dec 2026 10:00:00 GMT',
    ],
    ['only a weak ETag', { etag: 'W/"abc"' }, undefined],
  ])('with %s', async (_case, validators: Record<string, string>, ifRange) => {
    // 400 of 1,000 bytes arrive before the clean end, so the resume has to start at offset 400.
    const streams = new ScriptedStreams((_request, index): StreamResponse =>
      index === 0
        ? { status: 200, headers: { 'content-length': '1000', ...validators }, body: pieces(body.subarray(0, 400)) }
        : { status: 206, headers: { 'content-range': 'bytes 400-999/1000' }, body: pieces(body.subarray(400)) },
    );
    useStreams(streams);
    await download(noWaits);
    expect(streams.requests[1]?.headers.Range).toBe('bytes=400-');
    expect(streams.requests[1]?.headers['If-Range']).toBe(ifRange);
  });
});

describe('the default time-outs', () => {
  // These three stay real because `untilReal` and the file work need them, while `setTimeout`
  // follows the fake clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));

  /** Settles `work` as `ms` of fake time pass, reporting whether it had settled just before. */
  async function settledBefore(work: Promise<unknown>, ms: number): Promise<{ justBefore: boolean; after: boolean }> {
    let settled = false;
    // Both outcomes count as settled, and handling the rejection here keeps it from being reported
    // as unhandled.
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Stops 1 ms short: for 30,000 it looks at 29,999, then moves the last millisecond. The async
    // form also lets promise callbacks run, without which `settled` would lag behind.
    await jest.advanceTimersByTimeAsync(ms - 1);
    const justBefore = settled;
    await jest.advanceTimersByTimeAsync(1);
    return { justBefore, after: settled };
  }

  it('gives the video information request 30 s', async () => {
    // The answer never comes, so only the time-out can end the request.
    jest.spyOn(testPlatform.http, 'send').mockReturnValue(new Promise(() => undefined));
    const request = ApiService.getVideoInfo('https://youtu.be/abc');
    request.catch(() => undefined);
    expect(await settledBefore(request, 30_000)).toEqual({ justBefore: false, after: true });
    await expect(request).rejects.toThrow('within 30 s');
  });

  it('gives the version check 10 s, then offers nothing', async () => {
    jest.spyOn(testPlatform.http, 'send').mockReturnValue(new Promise(() => undefined));
    const check = UpdateService.check();
    expect(await settledBefore(check, 10_000)).toEqual({ justBefore: false, after: true });
    // Unlike the video request, the check turns its time-out into null and does not reject.
    await expect(check).resolves.toBeNull();
  });

  it('gives a download 600 s between pieces before it takes the next attempt', async () => {
    let waiting = false;
    const streams = new ScriptedStreams((request, index): StreamResponse =>
      index === 0
        ? { status: 200, headers: { 'content-length': '1000' }, body: silentBody(request.signal, () => (waiting = true)) }
        : { status: 200, headers: { 'content-length': '1000' }, body: pieces(body) },
    );
    useStreams(streams);
    const run = download();
    // The clock may move only once the engine is waiting on the body; otherwise the 600 s would
    // not be measured from that wait.
    await untilReal(() => waiting);
    await jest.advanceTimersByTimeAsync(599_999);
    expect(streams.requests[0]?.signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(streams.requests[0]?.signal.aborted).toBe(true);
    // The next attempt follows after its 1 s pause.
    await untilReal(() => jest.getTimerCount() > 0);
    // The timer count was awaited first because the pause is set only after real work. Moving the
    // clock sooner would leave that new timer its full 1,000 ms.
    await jest.advanceTimersByTimeAsync(1_000);
    await untilReal(() => streams.requests.length === 2);
    await expect(run).resolves.toContain('zumroveltia_');
  });
});
