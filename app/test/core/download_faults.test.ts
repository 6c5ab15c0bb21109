import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { AppException } from '../../src/app_error';
import { HttpStatusError } from '../../src/services/download_errors';
import { HistoryService } from '../../src/services/history_service';
import { TimeoutError } from '../../src/services/time_limit';
import { expectSameBytes, patternBytes, settleBackground, startDownload, startDownloadRig, type DownloadRig } from '../support/download_fixture';

const RECEIVE_TIMEOUT_MS = 300;
const BODY = patternBytes(64 * 1024);
const LARGE = patternBytes(5 * 1024 * 1024 + 123);
// Random bytes do not shrink: their gzip form is longer than they are.
const RANDOM = Buffer.from(Array.from({ length: 20_000 }, (_, index) => (index * 2654435761) >>> 24));

type Respond = (request: IncomingMessage, response: ServerResponse) => void;

/** Writes raw bytes on the connection, bypassing the server's own framing. */
function raw(head: string, payload: Buffer, ending: 'end' | 'reset'): Respond {
  return (_request, response) => {
    const socket = response.socket;
    if (socket === null) return;
    socket.write(`${head}\r\n\r\n`);
    socket.write(payload, () => (ending === 'end' ? socket.end() : socket.resetAndDestroy()));
  };
}

function redirectChain(hops: number): Respond {
  return (request, response) => {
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
    if (waiting.length === count) for (const held of waiting) held.end(BODY.subarray(1000));
  };
}

type Outcome = { saved: Buffer } | { fails: (error: unknown) => void };

interface FaultCase {
  respond: Respond;
  outcome: Outcome;
  downloads?: number;
  diskFullAfter?: number;
}

const cases: [string, FaultCase][] = [
  ['status 404', {
    respond: (_request, response) => {
      response.writeHead(404);
      response.end('missing');
    },
    outcome: { fails: (error) => expect(error).toEqual(new HttpStatusError(404)) },
  }],
  ['status 500', {
    respond: (_request, response) => {
      response.writeHead(500, { 'Content-Length': 5 });
      response.end('oops!');
    },
    outcome: { fails: (error) => expect((error as HttpStatusError).status).toBe(500) },
  }],
  ['a body shorter than its content-length', {
    respond: raw(`HTTP/1.1 200 OK\r\nContent-Length: 100`, BODY.subarray(0, 99), 'end'),
    outcome: { fails: (error) => expect(error).toEqual(new AppException('İndirme yarıda kesildi, tekrar deneyin.')) },
  }],
  ['a body longer than its content-length', {
    respond: raw(`HTTP/1.1 200 OK\r\nContent-Length: 100\r\nConnection: close`, BODY.subarray(0, 150), 'end'),
    outcome: { saved: BODY.subarray(0, 100) },
  }],
  ['a chunked body cut before its last chunk', {
    respond: raw(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked`, Buffer.from('5\r\nhello\r\n5\r\nwor'), 'end'),
    outcome: { fails: (error) => expect(String(error)).toMatch(/terminated/) },
  }],
  ['no length, ended by closing the connection', {
    respond: raw(`HTTP/1.1 200 OK\r\nConnection: close`, BODY, 'end'),
    outcome: { saved: BODY },
  }],
  ['a connection reset mid-body', {
    respond: raw(`HTTP/1.1 200 OK\r\nContent-Length: ${BODY.length}`, BODY.subarray(0, 5000), 'reset'),
    outcome: { fails: (error) => expect(String(error)).toBe('Exception: İndirme yarıda kesildi, tekrar deneyin.') },
  }],
  ['a connection reset mid-body without length', {
    respond: raw(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked`, Buffer.from('5\r\nhello\r\n'), 'reset'),
    outcome: { fails: (error) => expect(String(error)).toMatch(/terminated/) },
  }],
  ['silence before the answer', {
    respond: () => undefined,
    outcome: { fails: (error) => expect(error).toBeInstanceOf(TimeoutError) },
  }],
  ['headers, then silence', {
    respond: (_request, response) => {
      response.writeHead(200, { 'Content-Length': BODY.length });
      response.write(BODY.subarray(0, 10));
    },
    outcome: { fails: (error) => expect(String(error)).toBe('TimeoutError: The download got no answer within 0.3 s') },
  }],
  ['a redirect chain of 5', { respond: redirectChain(5), outcome: { saved: BODY } }],
  ['a redirect chain of 6', {
    respond: redirectChain(6),
    outcome: { fails: (error) => expect(String(error)).toMatch(/Too many redirects/) },
  }],
  ['a redirect loop', {
    respond: (_request, response) => {
      response.writeHead(307, { Location: '/fault' });
      response.end();
    },
    outcome: { fails: (error) => expect(String(error)).toMatch(/Too many redirects/) },
  }],
  ['a full disk', {
    respond: (_request, response) => {
      response.writeHead(200, { 'Content-Length': LARGE.length });
      response.end(LARGE);
    },
    // Fails in the middle of the stream, not at its end.
    diskFullAfter: 1_500_000,
    outcome: { fails: (error) => expect(String(error)).toMatch(/ENOSPC/) },
  }],
  ['five downloads finishing at once', { respond: finishTogether(5), downloads: 5, outcome: { saved: BODY } }],
  ['a gzip answer whose length counts the compressed bytes', {
    respond: (_request, response) => {
      const compressed = gzipSync(RANDOM);
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': compressed.length });
      response.end(compressed);
    },
    outcome: { saved: RANDOM },
  }],
];

let rig: DownloadRig;
let respond: Respond;

beforeEach(async () => {
  rig = await startDownloadRig((request, response) => respond(request, response));
});

afterEach(async () => {
  await settleBackground();
  await rig.dispose();
});

it.each(cases)('survives %s', async (_name, fault) => {
  respond = fault.respond;
  rig.platform.files.failAppendsAfter = fault.diskFullAfter;
  const count = fault.downloads ?? 1;
  const runs = Array.from({ length: count }, (_, index) =>
    startDownload('/fault', { title: `Clip ${index + 1}`, receiveTimeoutMs: RECEIVE_TIMEOUT_MS }),
  );
  const settled = await Promise.allSettled(runs.map((run) => run.result));
  await settleBackground();

  const notifications = rig.platform.notifications;
  const completions = notifications.shown().filter((notification) => notification.title === 'İndirme tamamlandı');
  const history = await HistoryService.getAll();
  if ('saved' in fault.outcome) {
    const paths = settled.map((result) => (result.status === 'fulfilled' ? result.value : String(result.reason)));
    for (const path of paths) expectSameBytes(readFileSync(path), fault.outcome.saved);
    expect(history.map((item) => item.filePath).sort()).toEqual([...paths].sort());
    expect(history.map((item) => item.title).sort()).toEqual(runs.map((_, index) => `Clip ${index + 1}`));
    expect(completions).toHaveLength(count);
    for (const run of runs) expect(run.progress.at(-1)).toBe(1);
  } else {
    const [result] = settled;
    expect(result?.status).toBe('rejected');
    if (result?.status === 'rejected') fault.outcome.fails(result.reason);
    expect(rig.files()).toEqual([]);
    expect(history).toEqual([]);
    expect(completions).toEqual([]);
    for (const run of runs) expect(run.progress.every((fraction) => fraction <= 1)).toBe(true);
  }
});
