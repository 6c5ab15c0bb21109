/*
 * Runs downloads against a local HTTP server that answers in awkward ways and checks what is left
 * behind. Each case pairs a server answer with an outcome, either the exact bytes saved or an
 * error, and may add a fault on the phone's side such as a full disk or a lost connection. The
 * runner at the end installs the case's answer, starts its downloads, lets `during` act beside
 * them and then checks files, history, notifications and progress. Handlers that count requests
 * keep the count in a closure built once with the table, so such a handler must not be shared
 * between cases.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { AppException } from '../../src/app_error';
import { AppSettings } from '../../src/services/app_settings';
import {
  DownloadCancelledError,
  EmptyBodyError,
  HttpStatusError,
  NotEnoughStorageError,
} from '../../src/services/download/download_errors';
import { HistoryService } from '../../src/services/history_service';
import type { ResumePolicy } from '../../src/services/download/resume_policy';
import { TimeoutError } from '../../src/services/time_limit';
import {
  expectSameBytes,
  patternBytes,
  QUICK_RESUME,
  settleBackground,
  startDownload,
  startDownloadRig,
  type DownloadRig,
  type DownloadRun,
  untilIo,
  drive,
  useDownloadFakeTime,
} from '../support/download_fixture';

const RECEIVE_TIMEOUT_MS = 300;
const BODY = patternBytes(64 * 1024);
const LARGE = patternBytes(5 * 1024 * 1024 + 123);
// Random bytes do not shrink: their gzip form is longer than they are.
const RANDOM = Buffer.from(Array.from({ length: 20_000 }, (_, index) => (index * 2654435761) >>> 24));
/**
 * 66,535 bytes against the 65,536 of BODY, so a file that kept the old length cannot pass for the
 * newer one.
 */
const NEWER = patternBytes(BODY.length + 999, 99);
const HALF = BODY.length / 2;
/**
 * The expected error when resuming runs out of attempts or time, or when the resumed answer cannot
 * be joined to what is already there.
 */
const INTERRUPTED = new AppException('İndirme yarıda kesildi, tekrar deneyin.');

type Respond = (request: IncomingMessage, response: ServerResponse) => void;

/** Writes raw bytes on the connection, bypassing the server's own framing. */
function raw(head: string, payload: Buffer, ending: 'end' | 'reset'): Respond {
  return (_request, response) => {
    const socket = response.socket;
    // The socket is null once the connection has gone, and then there is nobody left to answer.
    if (socket === null) return;
    socket.write(`${head}\r\n\r\n`);
    // Closing waits for the write callback, so the payload is handed over before the connection
    // ends. 'end' closes in the normal way, which looks like a finished body when no length was
    // given; 'reset' breaks the connection off.
    socket.write(payload, () => (ending === 'end' ? socket.end() : socket.resetAndDestroy()));
  };
}

function redirectChain(hops: number): Respond {
  return (request, response) => {
    // The remaining hops travel in the query, so the handler needs no counter. The first request
    // has no `left` and starts at `hops`: with 5 the redirects carry left=4, 3, 2, 1 and 0, and
    // the sixth request gets the body. The base address is there only because request.url is a
    // bare path.
    const left = Number(new URL(request.url ?? '', 'http://x').searchParams.get('left') ?? hops);
    if (left > 0) {
      response.writeHead(302, { Location: `/fault?left=${left - 1}` });
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Length': BODY.length });
    response.end(BODY);
  };
}

/** Holds every answer until `count` requests have arrived, then finishes them together. */
function finishTogether(count: number): Respond {
  const waiting: ServerResponse[] = [];
  return (_request, response) => {
    response.writeHead(200, { 'Content-Length': BODY.length });
    response.write(BODY.subarray(0, 1000));
    waiting.push(response);
    // Nothing ends until the last request is in, so a case must start at least `count` downloads
    // at the same time or they would all hang. The first 1000 bytes are already out, which leaves
    // the rest of the body for this step.
    if (waiting.length === count) for (const held of waiting) held.end(BODY.subarray(1000));
  };
}

/** The bytes from a "bytes=N-" Range, or undefined for a request without one. */
function rangeStart(request: IncomingMessage): number | undefined {
  // Only the open-ended form matches: "bytes=32768-" gives 32768, while "bytes=0-99" counts as no
  // range.
  const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  return match === null ? undefined : Number(match[1]);
}

/**
 * Half of RECEIVE_TIMEOUT_MS, so the reset comes before 300 ms of silence have passed and the case
 * meets a cut, not a stall.
 */
const CUT_DELAY_MS = 150;

/** A file server that honours Range (while the validator matches) and cuts the first answer at `cutAt`. */
function resumableFile(options: { body: Buffer; cutAt: number; validator: Record<string, string>; cut?: 'reset' | 'hold' }): Respond {
  // Counts the requests that reach this handler, ranged ones too. Behind `refusingResumes` the
  // refused ones do not get here and are not counted.
  let answered = 0;
  return (request, response) => {
    answered++;
    const start = rangeStart(request);
    const ifRange = request.headers['if-range'];
    // The ETag wins when both validators are given, and with neither this is undefined.
    const current = options.validator.ETag ?? options.validator['Last-Modified'];
    // A Range without If-Range is honoured as it stands. With an If-Range that does not match, the
    // request falls through to a 200 with the whole body, as HTTP asks, so the client never gets
    // the tail of a different file.
    if (start !== undefined && (ifRange === undefined || ifRange === current)) {
      response.writeHead(206, {
        ...options.validator,
        'Content-Length': options.body.length - start,
        'Content-Range': `bytes ${start}-${options.body.length - 1}/${options.body.length}`,
      });
      response.end(options.body.subarray(start));
      return;
    }
    response.writeHead(200, { ...options.validator, 'Content-Length': options.body.length });
    // Only the first answer is cut; a later request that got no 206 receives the full file.
    if (answered > 1) {
      response.end(options.body);
      return;
    }
    response.write(options.body.subarray(0, options.cutAt), () => {
      // The reset waits so that the client has read the half on a busy machine too: a reset throws away what it had not.
      if (options.cut !== 'hold') setTimeout(() => response.socket?.resetAndDestroy(), CUT_DELAY_MS);
    });
  };
}

/** Answers the resumed requests with `statuses` in turn, then as `then` does. */
function refusingResumes(statuses: readonly number[], then: Respond): Respond {
  let answered = 0;
  return (request, response) => {
    answered++;
    // The first request is never refused, hence the offset of 2: request 2 takes statuses[0],
    // request 3 takes statuses[1]. Past the end of the list the lookup gives undefined and `then`
    // answers.
    const status = answered > 1 ? statuses[answered - 2] : undefined;
    if (status === undefined) {
      then(request, response);
      return;
    }
    response.writeHead(status, { 'Content-Type': 'text/plain' });
    response.end('not now');
  };
}

/** The first answer is the old file, cut; every later one is a newer file under another ETag. */
function changedOnResume(): Respond {
  let answered = 0;
  return (_request, response) => {
    answered++;
    // Range and If-Range are not looked at here; the new ETag and the 200 are what tell the client
    // that its half belongs to another file.
    if (answered === 1) {
      response.writeHead(200, { ETag: '"v1"', 'Content-Length': BODY.length });
      response.write(BODY.subarray(0, HALF), () => setTimeout(() => response.socket?.resetAndDestroy(), CUT_DELAY_MS));
      return;
    }
    response.writeHead(200, { ETag: '"v2"', 'Content-Length': NEWER.length });
    response.end(NEWER);
  };
}

function answer(status: number, headers: Record<string, string | number>, body: Buffer | string = ''): Respond {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Resolves once the download has put `bytes` bytes in its file. */
async function reached(run: DownloadRun, bytes: number): Promise<void> {
  // Reads the latest byte report and counts a run without reports as 0, so this may be called
  // before the first bytes arrive.
  await untilIo(() => (run.bytes.at(-1)?.received ?? 0) >= bytes);
}

/** Moves the fake clock of a `fakeClock` case on; the engine's waits (connection, the pause before a retry) are timers. */
const pass = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);

/**
 * The runner tells the two apart by the presence of `saved`, so a failing outcome must not carry
 * that key.
 */
type Outcome = { saved: Buffer } | { fails: (error: unknown) => void };

/**
 * A left-out `downloads` means 1 and a left-out `wifiOnly` means false. `diskFullAfter`,
 * `freeBytes` and `resume` are passed on as undefined.
 */
interface FaultCase {
  respond: Respond;
  outcome: Outcome;
  downloads?: number;
  diskFullAfter?: number;
  freeBytes?: number;
  wifiOnly?: boolean;
  resume?: ResumePolicy;
  /** Runs beside the download: the phone's side of the fault. */
  during?: (rig: DownloadRig, run: DownloadRun) => Promise<void>;
  /** The engine's timers run on the fake clock: `during` moves it, and the runner moves it on afterwards. */
  fakeClock?: boolean;
  /** What the server must have been asked, in order. */
  requested?: (requests: DownloadRig['server']['requests']) => void;
}

const cases: [string, FaultCase][] = [
  [
    'status 404',
    {
      respond: (_request, response) => {
        response.writeHead(404);
        response.end('missing');
      },
      outcome: { fails: (error) => expect(error).toEqual(new HttpStatusError(404)) },
    },
  ],
  [
    'status 500',
    {
      respond: (_request, response) => {
        response.writeHead(500, { 'Content-Length': 5 });
        response.end('oops!');
      },
      outcome: { fails: (error) => expect((error as HttpStatusError).status).toBe(500) },
    },
  ],
  [
    'a body shorter than its content-length',
    {
      respond: raw(`HTTP/1.1 200 OK\r\nContent-Length: 100`, BODY.subarray(0, 99), 'end'),
      outcome: { fails: (error) => expect(error).toEqual(new AppException('İndirme yarıda kesildi, tekrar deneyin.')) },
    },
  ],
  [
    'a body longer than its content-length',
    {
      respond: raw(`HTTP/1.1 200 OK\r\nContent-Length: 100\r\nConnection: close`, BODY.subarray(0, 150), 'end'),
      outcome: { saved: BODY.subarray(0, 100) },
    },
  ],
  [
    'a chunked body cut before its last chunk on every answer',
    {
      respond: raw(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked`, Buffer.from('5\r\nhello\r\n5\r\nwor'), 'end'),
      outcome: { fails: (error) => expect(error).toEqual(INTERRUPTED) },
      // The first answer and five resumes.
      requested: (requests) => expect(requests).toHaveLength(6),
    },
  ],
  [
    'no length, ended by closing the connection',
    {
      respond: raw(`HTTP/1.1 200 OK\r\nConnection: close`, BODY, 'end'),
      outcome: { saved: BODY },
    },
  ],
  [
    'a connection reset mid-body',
    {
      respond: raw(`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}`, BODY.subarray(0, 5000), 'reset'),
      outcome: { fails: (error) => expect(String(error)).toBe('Exception: İndirme yarıda kesildi, tekrar deneyin.') },
    },
  ],
  [
    'a connection reset mid-body without length, on every answer',
    {
      respond: raw(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked`, Buffer.from('5\r\nhello\r\n'), 'reset'),
      outcome: { fails: (error) => expect(error).toEqual(INTERRUPTED) },
      // The one chunk that arrives is whole, but without the closing zero-length chunk the body
      // does not count as finished, so this is retried like any other cut.
      requested: (requests) => expect(requests).toHaveLength(6),
    },
  ],
  [
    'silence before the answer',
    {
      // Nothing is written, not even a status line. Silence at this stage ends as a TimeoutError,
      // whereas silence after the headers, in the next case, ends as an interruption.
      respond: () => undefined,
      outcome: { fails: (error) => expect(error).toBeInstanceOf(TimeoutError) },
    },
  ],
  [
    'headers, then silence on every answer',
    {
      // Ten bytes come with each 200 and the answer stays open, so the client has to give up on it
      // by itself before it can try again.
      respond: (_request, response) => {
        response.writeHead(200, { 'Content-Length': BODY.length });
        response.write(BODY.subarray(0, 10));
      },
      outcome: { fails: (error) => expect(error).toEqual(INTERRUPTED) },
      requested: (requests) => expect(requests).toHaveLength(6),
    },
  ],
  [
    'a stall at 50 %, then a 206',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"s1"' }, cut: 'hold' }),
      outcome: { saved: BODY },
      // The server never closes the stalled connection. The client ends it and asks from byte
      // 32,768, the first one it does not have.
      requested: (requests) => expect(requests.map((request) => request.headers.range)).toEqual([undefined, `bytes=${HALF}-`]),
    },
  ],
  ['a redirect chain of 5', { respond: redirectChain(5), outcome: { saved: BODY } }],
  [
    'a redirect chain of 6',
    {
      respond: redirectChain(6),
      outcome: { fails: (error) => expect(String(error)).toMatch(/Too many redirects/) },
    },
  ],
  [
    'a redirect loop',
    {
      // The target is the same path each time, so only the client's own limit on redirects ends
      // this.
      respond: (_request, response) => {
        response.writeHead(307, { Location: '/fault' });
        response.end();
      },
      outcome: { fails: (error) => expect(String(error)).toMatch(/Too many redirects/) },
    },
  ],
  [
    'a full disk',
    {
      // The body is 5,243,003 bytes, well past the 1,500,000 after which appends fail.
      respond: (_request, response) => {
        response.writeHead(200, { 'Content-Length': LARGE.length });
        response.end(LARGE);
      },
      // Fails in the middle of the stream, not at its end.
      diskFullAfter: 1_500_000,
      outcome: { fails: (error) => expect(error).toBeInstanceOf(NotEnoughStorageError) },
    },
  ],
  [
    'less free space than the length and 50 MiB',
    {
      respond: answer(200, { 'Content-Length': BODY.length }, BODY),
      freeBytes: BODY.length + 50 * 1024 * 1024 - 1,
      outcome: { fails: (error) => expect(error).toBeInstanceOf(NotEnoughStorageError) },
    },
  ],
  [
    'just enough free space',
    {
      respond: answer(200, { 'Content-Length': BODY.length }, BODY),
      freeBytes: BODY.length + 50 * 1024 * 1024,
      outcome: { saved: BODY },
    },
  ],
  [
    'a cut at 50 %, then a 206',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"e1"' } }),
      outcome: { saved: BODY },
      // The resume sends the first answer's ETag as If-Range, which lets the server refuse the
      // range if the file has changed since.
      requested: (requests) => {
        expect(requests.map((request) => [request.headers.range, request.headers['if-range']])).toEqual([
          [undefined, undefined],
          [`bytes=${HALF}-`, '"e1"'],
        ]);
      },
    },
  ],
  [
    'a cut at 50 %, then a 206, with only Last-Modified',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: { 'Last-Modified': 'Tue, 01 Dec 2026 10:00:00 GMT' } }),
      outcome: { saved: BODY },
      // Without an ETag the date takes its place as the If-Range value, sent back exactly as it
      // was received.
      requested: (requests) => expect(requests[1]?.headers['if-range']).toBe('Tue, 01 Dec 2026 10:00:00 GMT'),
    },
  ],
  [
    'a cut without a validator, then a 206',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: {} }),
      outcome: { saved: BODY },
      // With no validator to send, the resume still asks for the missing half, only without
      // If-Range.
      requested: (requests) =>
        expect(requests.map((request) => [request.headers.range, request.headers['if-range']])).toEqual([
          [undefined, undefined],
          [`bytes=${HALF}-`, undefined],
        ]),
    },
  ],
  ['an ETag change on resume: the whole newer file again', { respond: changedOnResume(), outcome: { saved: NEWER } }],
  [
    'a server that ignores Range',
    {
      respond: (() => {
        // The second 200 starts at byte 0 again, so the half on disk has to be replaced. Appending
        // would give 32,768 + 65,536 = 98,304 bytes.
        let answered = 0;
        return (_request: IncomingMessage, response: ServerResponse) => {
          answered++;
          response.writeHead(200, { 'Content-Length': BODY.length });
          if (answered > 1) response.end(BODY);
          else response.write(BODY.subarray(0, HALF), () => setTimeout(() => response.socket?.resetAndDestroy(), 20));
        };
      })(),
      outcome: { saved: BODY },
    },
  ],
  [
    'a 206 from another byte on resume',
    {
      respond: (() => {
        // The resume asks for byte 32,768 but the 206 starts at 0. The validator matches, so
        // Content-Range is the only sign that these bytes do not belong after the ones on disk.
        let answered = 0;
        return (_request: IncomingMessage, response: ServerResponse) => {
          answered++;
          if (answered === 1) {
            response.writeHead(200, { ETag: '"a"', 'Content-Length': BODY.length });
            response.write(BODY.subarray(0, HALF), () => setTimeout(() => response.socket?.resetAndDestroy(), 20));
            return;
          }
          response.writeHead(206, { ETag: '"a"', 'Content-Range': `bytes 0-${BODY.length - 1}/${BODY.length}` });
          response.end(BODY);
        };
      })(),
      outcome: { fails: (error) => expect(error).toEqual(INTERRUPTED) },
    },
  ],
  [
    'a part answered to a retry from byte 0',
    {
      respond: (() => {
        // The first answer is cut with no body byte sent, so the retry has nothing to go on from
        // and carries no Range. A 206 to that covers just 100 of 65,536 bytes and must not be
        // saved as the file.
        let answered = 0;
        return (_request: IncomingMessage, response: ServerResponse) => {
          answered++;
          if (answered > 1) return answer(206, { 'Content-Range': `bytes 0-99/${BODY.length}` }, BODY.subarray(0, 100))(_request, response);
          response.writeHead(200, { 'Content-Length': BODY.length });
          // Node keeps the headers back until the first body write. Without the flush the reset
          // would hit a request that had no answer yet, which is a different fault.
          response.flushHeaders();
          setTimeout(() => response.socket?.resetAndDestroy(), 20);
        };
      })(),
      outcome: { fails: (error) => expect(error).toEqual(INTERRUPTED) },
      requested: (requests) => expect(requests.map((request) => request.headers.range)).toEqual([undefined, undefined]),
    },
  ],
  [
    'a 503 to the first resume (a restarting service), then a 206',
    {
      respond: refusingResumes([503], resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"r1"' } })),
      outcome: { saved: BODY },
      // A refused resume adds no bytes and loses none: the third request asks from the same byte
      // as the second.
      requested: (requests) =>
        expect(requests.map((request) => request.headers.range)).toEqual([undefined, `bytes=${HALF}-`, `bytes=${HALF}-`]),
    },
  ],
  [
    'a 502, 504, 429 and 408 to resumes, then a 206',
    {
      respond: refusingResumes([502, 504, 429, 408], resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"r2"' } })),
      outcome: { saved: BODY },
      // One cut answer, four refusals and the final 206 make 6 requests, as many as the cases that
      // are cut on every answer use up before they fail.
      requested: (requests) => expect(requests).toHaveLength(6),
    },
  ],
  [
    'a 503 to every resume',
    {
      respond: refusingResumes([503, 503, 503, 503, 503], resumableFile({ body: BODY, cutAt: HALF, validator: {} })),
      outcome: { fails: (error) => expect(error).toEqual(INTERRUPTED) },
      // One attempt for each wait of the policy, then no more.
      requested: (requests) => expect(requests).toHaveLength(1 + QUICK_RESUME.backoffMs.length),
    },
  ],
  [
    'a 404 on resume',
    {
      respond: refusingResumes([404], resumableFile({ body: BODY, cutAt: HALF, validator: {} })),
      outcome: { fails: (error) => expect(error).toEqual(new HttpStatusError(404)) },
      // Unlike the 5xx, 429 and 408 answers above, a 404 is taken as final: one resume, no more,
      // and the status itself is reported instead of an interruption.
      requested: (requests) => expect(requests).toHaveLength(2),
    },
  ],
  [
    'a 206 to the first request',
    {
      respond: answer(206, { 'Content-Range': `bytes 0-99/${BODY.length}`, 'Content-Length': 100 }, BODY.subarray(0, 100)),
      outcome: { fails: (error) => expect(error).toEqual(new HttpStatusError(206)) },
    },
  ],
  ['a 204', { respond: answer(204, {}), outcome: { fails: (error) => expect(error).toEqual(new HttpStatusError(204)) } }],
  [
    'a 200 with Content-Length: 0',
    {
      respond: answer(200, { 'Content-Length': 0 }),
      outcome: { fails: (error) => expect(error).toBeInstanceOf(EmptyBodyError) },
    },
  ],
  [
    'a 200 with an empty body and no length',
    {
      respond: raw(`HTTP/1.1 200 OK\r\nConnection: close`, Buffer.alloc(0), 'end'),
      outcome: { fails: (error) => expect(error).toBeInstanceOf(EmptyBodyError) },
    },
  ],
  [
    'no connection for 3 s after a cut, then back',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"n1"' }, cut: 'hold' }),
      resume: { ...QUICK_RESUME, offlineBudgetMs: 10_000 },
      fakeClock: true,
      // The three seconds offline stay below the 10,000 ms budget. Reaching HALF first makes sure
      // the connection is lost in mid-body and not before the download has begun.
      during: async (rig, run) => {
        await reached(run, HALF);
        rig.platform.connectivity.types = ['none'];
        await pass(3_000);
        // Waiting for the connection used no attempt and asked nothing.
        expect(rig.server.requests).toHaveLength(1);
        rig.platform.connectivity.types = ['wifi'];
      },
      outcome: { saved: BODY },
    },
  ],
  [
    'no connection for longer than allowed',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"n2"' }, cut: 'hold' }),
      fakeClock: true,
      // The connection is never restored here. The runner moves the clock on after this returns,
      // until the offline budget is used up.
      during: async (rig, run) => {
        await reached(run, HALF);
        rig.platform.connectivity.types = ['none'];
      },
      outcome: { fails: (error) => expect(error).toEqual(INTERRUPTED) },
      // Being offline must not cost a request, so the server has seen the first one only.
      requested: (requests) => expect(requests).toHaveLength(1),
    },
  ],
  [
    'Wi-Fi lost with "Wi-Fi only" on: a pause, never mobile data',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"w1"' }, cut: 'hold' }),
      wifiOnly: true,
      resume: { ...QUICK_RESUME, offlineBudgetMs: 10_000 },
      fakeClock: true,
      // Mobile data alone must not restart the download, which the unchanged request count shows
      // after half a second. Wi-Fi listed next to mobile is enough to go on.
      during: async (rig, run) => {
        await reached(run, HALF);
        rig.platform.connectivity.types = ['mobile'];
        await pass(500);
        expect(rig.server.requests).toHaveLength(1);
        rig.platform.connectivity.types = ['mobile', 'wifi'];
      },
      outcome: { saved: BODY },
      // The wait ends in a single resume from the half already saved.
      requested: (requests) => expect(requests.map((request) => request.headers.range)).toEqual([undefined, `bytes=${HALF}-`]),
    },
  ],
  [
    'a cancel while waiting for the connection',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"c1"' }, cut: 'hold' }),
      resume: { ...QUICK_RESUME, offlineBudgetMs: 10_000 },
      fakeClock: true,
      // 100 ms offline is far inside the 10,000 ms budget, so it is the abort that ends the wait
      // and the error must be the cancel, not the interruption.
      during: async (rig, run) => {
        await reached(run, HALF);
        rig.platform.connectivity.types = ['none'];
        await pass(100);
        run.cancel.abort();
      },
      outcome: { fails: (error) => expect(error).toBeInstanceOf(DownloadCancelledError) },
    },
  ],
  [
    'a cancel while waiting to try again',
    {
      respond: resumableFile({ body: BODY, cutAt: HALF, validator: { ETag: '"c2"' } }),
      resume: { backoffMs: [60_000], offlineBudgetMs: 10_000 },
      fakeClock: true,
      // The only pause before a retry is 60,000 ms and the clock moves 100 ms, so the abort comes
      // long before a second request is due.
      during: async (_rig, run) => {
        await reached(run, HALF);
        await pass(100);
        run.cancel.abort();
      },
      outcome: { fails: (error) => expect(error).toBeInstanceOf(DownloadCancelledError) },
      requested: (requests) => expect(requests).toHaveLength(1),
    },
  ],
  ['five downloads finishing at once', { respond: finishTogether(5), downloads: 5, outcome: { saved: BODY } }],
  [
    'a gzip answer whose length counts the compressed bytes',
    {
      // Content-Length counts the bytes on the wire, but the file must hold the 20,000 decoded
      // ones. Checking the saved size against that header would reject a complete download.
      respond: (_request, response) => {
        const compressed = gzipSync(RANDOM);
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': compressed.length });
        response.end(compressed);
      },
      outcome: { saved: RANDOM },
    },
  ],
];

let rig: DownloadRig;
let respond: Respond;

beforeEach(async () => {
  // The wrapper looks `respond` up at each request, so a test can set its handler after the server
  // has started.
  rig = await startDownloadRig((request, response) => respond(request, response));
});

afterEach(async () => {
  // Real timers come back first, because a step below that waits on a timer would stand still on a
  // clock nobody moves.
  jest.useRealTimers();
  await settleBackground();
  await rig.dispose();
});

it.each(cases)('survives %s', async (_name, fault) => {
  // The fake clock has to be in place before the downloads start, or their first timers would be
  // set on the real one.
  if (fault.fakeClock === true) useDownloadFakeTime();
  respond = fault.respond;
  rig.platform.files.failAppendsAfter = fault.diskFullAfter;
  rig.platform.files.freeBytes = fault.freeBytes;
  AppSettings.instance.wifiOnly = fault.wifiOnly ?? false;
  const count = fault.downloads ?? 1;
  const runs = Array.from({ length: count }, (_, index) =>
    startDownload('/fault', { title: `Clip ${index + 1}`, receiveTimeoutMs: RECEIVE_TIMEOUT_MS, resume: fault.resume }),
  );
  const [first] = runs;
  // `during` gets only the first run, and it starts at once because it has to meet the download in
  // progress.
  const during = fault.during !== undefined && first !== undefined ? fault.during(rig, first) : Promise.resolve();
  // allSettled is attached before `during` is awaited, so a download that fails meanwhile does not
  // become an unhandled rejection.
  const results = Promise.allSettled(runs.map((run) => run.result));
  // On the fake clock `during` must finish before `drive` takes over, since both move the same
  // clock. On the real clock they simply overlap, and the later await brings out a failed
  // expectation inside `during`.
  if (fault.fakeClock === true) await during;
  const settled = fault.fakeClock === true ? await drive(results) : await results;
  await during;
  await settleBackground();
  // Requests are checked after the background work has settled, so a late extra request would be
  // counted too.
  fault.requested?.(rig.server.requests);
  for (const run of runs) {
    for (let index = 1; index < run.progress.length; index++) {
      // Progress may stand still but not fall, not even when the file is started again from byte 0
      // or the newer file has another length.
      expect(run.progress[index]).toBeGreaterThanOrEqual(run.progress[index - 1] ?? 0);
    }
  }
  expect(rig.platform.notifications.foregroundServiceRunning).toBe(false);

  const notifications = rig.platform.notifications;
  const completions = notifications.shown().filter((notification) => notification.title === 'İndirme tamamlandı');
  const history = await HistoryService.getAll();
  if ('saved' in fault.outcome) {
    // A rejected download puts its reason where the path should be, so the read that follows fails
    // with that reason in its message.
    const paths = settled.map((result) => (result.status === 'fulfilled' ? result.value : String(result.reason)));
    for (const path of paths) expectSameBytes(readFileSync(path), fault.outcome.saved);
    // Both sides are sorted because parallel downloads may finish in any order.
    expect(history.map((item) => item.filePath).sort()).toEqual([...paths].sort());
    // Only the history side is sorted, and as text: this holds up to nine downloads, since "Clip
    // 10" would sort before "Clip 2".
    expect(history.map((item) => item.title).sort()).toEqual(runs.map((_, index) => `Clip ${index + 1}`));
    expect(completions).toHaveLength(count);
    for (const run of runs) expect(run.progress.at(-1)).toBe(1);
  } else {
    // Only the first run is examined, which is enough while the failing cases start a single
    // download each.
    const [result] = settled;
    expect(result?.status).toBe('rejected');
    if (result?.status === 'rejected') fault.outcome.fails(result.reason);
    // A failed or cancelled download leaves no partial file, no history record and no completion
    // notice.
    expect(rig.files()).toEqual([]);
    expect(history).toEqual([]);
    expect(completions).toEqual([]);
    for (const run of runs) expect(run.progress.every((fraction) => fraction <= 1)).toBe(true);
  }
});
