/*
 * Runs the result sheet's automatic download against a local video service and checks what the
 * sheet draws while the bytes come in. The fake clock and the drawn frames are moved by hand, and
 * the arriving data is either metered by a gate or followed by a byte count. A round of a test
 * moves these on and then reads the texts on screen. The platform with its wrapped streaming port
 * has to be installed before the sheet is rendered, so that the download runs through that port.
 */
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { VideoInfo } from '../../src/models/video_info';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import type { StreamingHttpPort } from '../../src/platform/ports/streaming_http';
import { ResultSheet } from '../../src/screens/home/result_sheet';
import { AppSettings } from '../../src/services/app_settings';
import { NoticeHost } from '../../src/ui/notices';
import { inSmallPieces, PieceGate } from '../support/piece_gate';
import { advance, endFakeTime, useSettlingFakeTimers } from '../support/timers';
import { startVideoService, videoJson, type VideoServiceStub } from '../support/video_service_stub';

/** Counts the bytes the engine has been handed, so the test can wait until what the server sent has arrived. */
function counted(real: StreamingHttpPort, arrived: ByteCount): StreamingHttpPort {
  return {
    async get(request) {
      const response = await real.get(request);
      // Chunks are pulled as the reader asks for them, and a chunk is counted before it is
      // yielded, so the total includes one whose handling has just begun.
      async function* passOn(): AsyncGenerator<Uint8Array> {
        for await (const chunk of response.body) {
          arrived.add(chunk.length);
          yield chunk;
        }
      }
      // Only the body is swapped: passOn now reads the real one, which cannot be consumed a second
      // time.
      return { ...response, body: passOn() };
    },
  };
}

/**
 * A running total, with promises that settle once it reaches a given value.
 */
class ByteCount {
  bytes = 0;
  private waiters: { at: number; resolve: () => void }[] = [];

  add(bytes: number): void {
    this.bytes += bytes;
    // The total is raised first and the waiters are then split at it: with 8192 bytes in, a waiter
    // at 8192 is due and one at 12288 stays. One large chunk can release several.
    const due = this.waiters.filter((waiter) => waiter.at <= this.bytes);
    this.waiters = this.waiters.filter((waiter) => waiter.at > this.bytes);
    for (const waiter of due) waiter.resolve();
  }

  reached(at: number): Promise<void> {
    // Covers bytes that came before the question, and a target of 0; such a waiter would otherwise
    // hang until another chunk arrived.
    if (this.bytes >= at) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ at, resolve }));
  }
}

/** What the sheet's `close` is given: whether it was called, and a promise of it. */
function closeWatch(): { close: () => void; closed: () => boolean; done: Promise<void> } {
  let called = false;
  let resolve = (): void => undefined;
  // A promise executor runs at once, so `resolve` is the real one before `close` can be called.
  const done = new Promise<void>((settle) => (resolve = settle));
  return {
    close: () => {
      called = true;
      resolve();
    },
    closed: () => called,
    done,
  };
}

/** The fake time between two drawn frames. */
const FRAME_MS = 20;

describe('ResultSheet progress', () => {
  // Frames come only when the test draws one; every other timer runs on the fake clock.
  let pendingFrames = new Map<number, (time: number) => void>();
  // Keeps counting across cases, so an id left from an earlier case cannot cancel a frame of the
  // current one.
  let nextFrame = 1;
  const realRequest = globalThis.requestAnimationFrame;
  const realCancel = globalThis.cancelAnimationFrame;
  beforeEach(() => {
    // The fake clock goes in first: fake timers can bring their own requestAnimationFrame, and the
    // one assigned below must be the one that stays.
    useSettlingFakeTimers();
    pendingFrames = new Map();
    globalThis.requestAnimationFrame = (callback) => {
      const id = nextFrame++;
      pendingFrames.set(id, callback);
      return id;
    };
    globalThis.cancelAnimationFrame = (id) => {
      if (typeof id === 'number') pendingFrames.delete(id);
    };
  });
  afterEach(() => {
    endFakeTime();
    globalThis.requestAnimationFrame = realRequest;
    globalThis.cancelAnimationFrame = realCancel;
  });

  /** The time between two frames passes, then the frame's callbacks run. */
  async function drawFrame(): Promise<void> {
    await advance(FRAME_MS);
    // Copied and cleared before anything runs: a callback that asks for another frame lands in the
    // next one. Walking the live map instead would visit frames added meanwhile, and an animation
    // could keep the loop going without end.
    const due = [...pendingFrames.values()];
    pendingFrames.clear();
    act(() => {
      for (const callback of due) callback(Date.now());
    });
  }

  let service: VideoServiceStub | undefined;
  afterEach(async () => {
    // Also runs after a failed case, and does nothing when no service was started.
    await service?.close();
    service = undefined;
  });

  async function installPlatformWith(streaming: (real: StreamingHttpPort) => StreamingHttpPort): Promise<void> {
    const testPlatform: NodePlatform = createNodePlatform();
    testPlatform.streamingHttp = streaming(testPlatform.streamingHttp);
    installPlatform(testPlatform);
    // Drops the shared settings instance, so init starts from the platform just installed and not
    // from a language set by an earlier case.
    AppSettings.resetForTests();
    await AppSettings.instance.init();
  }

  it('renders at most once per frame however many pieces arrive, and shows the latest fraction', async () => {
    const bodyBytes = 128 * 1024;
    service = await startVideoService({
      file: (_request, response) => {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bodyBytes) });
        response.end(Buffer.alloc(bodyBytes, 1));
      },
    });
    const gate = new PieceGate();
    await installPlatformWith((real) => inSmallPieces(real, gate));

    const info = VideoInfo.fromJson(videoJson());
    const sheet = closeWatch();
    let commits = 0;
    render(
      <NoticeHost>
        <Profiler id="sheet" onRender={() => commits++}>
          <ResultSheet link="http://127.0.0.1:9/watch" info={info} autoDownload close={sheet.close} openRecord={() => undefined} />
        </Profiler>
      </NoticeHost>,
    );
    await drawFrame(); // the first frame starts the shared link's download
    expect(screen.getByTestId('downloading')).toBeOnTheScreen();
    // Counted from here, so the commits of mounting and of starting the download stay out of the
    // comparison.
    const before = commits;

    let frames = 0;
    let halfwaySeen = false;
    while (!gate.ended) {
      // Many pieces, each reported on its own, between two frames.
      await act(() => gate.letThrough(32));
      await drawFrame();
      frames++;
      // The text reads like "57%". A missing element throws here, so the percent has to be on
      // screen in each round, the last one included.
      const percent = Number(String(screen.getByTestId('download-percent').props.children).replace('%', ''));
      if (percent > 0 && percent < 100) halfwaySeen = true;
    }
    await act(() => sheet.done);

    // 131072 / 64 = 2048 pieces at least. At 32 a round that makes 64 frames, hence at most 130
    // commits, far below the 2048 / 4 = 512 of the check after it.
    expect(gate.passed).toBeGreaterThanOrEqual(bodyBytes / 64);
    // One render per drawn frame at most (a frame may also step the bar's animation), never one per piece.
    expect(commits - before).toBeLessThanOrEqual(2 * frames + 2);
    expect(commits - before).toBeLessThan(gate.passed / 4);
    expect(halfwaySeen).toBe(true);
    expect(screen.getByText('İndirme tamamlandı!')).toBeOnTheScreen();
  });

  it.each([
    ['tr', true, /^\d+\.\d KB \/ 96\.0 KB · \d+\.\d KB\/s · 00:0\d kaldı$/],
    ['en', false, /^\d+\.\d KB · \d+\.\d KB\/s$/],
  ])(
    'shows bytes, speed and (with a length) time left in %s, at most twice a second (length known: %s)',
    async (language, withLength, line) => {
      const bodyBytes = 96 * 1024;
      const server = { sent: 0, ended: false };
      service = await startVideoService({
        // 4 KiB every 50 ms of the fake clock: 1.2 s for the whole body.
        file: (_request, response) => {
          // Without a content-length Node sends the body chunked, so the client cannot know the
          // total and the line has no time left to show.
          response.writeHead(200, { 'content-type': 'video/mp4', ...(withLength ? { 'content-length': String(bodyBytes) } : {}) });
          const timer = setInterval(() => {
            response.write(Buffer.alloc(4096, 2));
            server.sent += 4096;
            if (server.sent >= bodyBytes) {
              clearInterval(timer);
              response.end();
              server.ended = true;
            }
          }, 50);
        },
      });
      const arrived = new ByteCount();
      await installPlatformWith((real) => counted(real, arrived));
      AppSettings.instance.language = language;

      const info = VideoInfo.fromJson(videoJson());
      const sheet = closeWatch();
      render(
        <NoticeHost>
          <ResultSheet link="http://127.0.0.1:9/watch" info={info} autoDownload close={sheet.close} openRecord={() => undefined} />
        </NoticeHost>,
      );
      await drawFrame();
      expect(screen.getByTestId('downloading')).toBeOnTheScreen();
      const started = Date.now();
      const lines: string[] = [];
      while (!server.ended) {
        // The clock moves first, which lets the server's interval fire; the bytes then cross a
        // real socket, so their arrival has to be awaited separately.
        await drawFrame();
        // Each frame sees what the server has sent by then.
        await act(() => arrived.reached(server.sent));
        const shown = screen.queryByTestId('download-stats')?.props.children;
        // Only a changed text is kept, so the length of the list is the number of updates seen.
        if (typeof shown === 'string' && shown !== lines.at(-1)) lines.push(shown);
      }
      const elapsed = Date.now() - started;
      await act(() => sheet.done);
      expect(elapsed).toBeGreaterThanOrEqual(1_200);
      expect(lines.some((text) => line.test(text))).toBe(true);
      // For 1200 ms this allows ceil(2.4) + 1 = 4 different lines, the extra one being the first.
      expect(lines.length).toBeLessThanOrEqual(Math.ceil(elapsed / 500) + 1);
    },
  );

  it('draws the percent from the same sample as the byte line, says when it waits for bytes, and never "00:00 kaldı" before the end', async () => {
    const bodyBytes = 100 * 1024;
    const server = { sent: 0, ended: false, paused: false };
    let resume: () => void = () => undefined;
    service = await startVideoService({
      // 4 KiB every 50 ms of the fake clock, with a 3 s silence at the half.
      file: (_request, response) => {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bodyBytes) });
        // Starts a fresh interval that carries on from server.sent, which is why the same function
        // can serve as `resume`.
        const send = (): void => {
          const timer = setInterval(() => {
            const piece = Math.min(4096, bodyBytes - server.sent);
            response.write(Buffer.alloc(piece, 3));
            server.sent += piece;
            if (server.sent >= bodyBytes) {
              clearInterval(timer);
              response.end();
              server.ended = true;
            } else if (server.sent === 48 * 1024 && !server.paused) {
              // Reached after 12 pieces of 4096 bytes. The interval is stopped and the response
              // left open, so the client sees silence and not an end.
              clearInterval(timer);
              server.paused = true;
              resume = send;
            }
          }, 50);
        };
        send();
      },
    });
    const arrived = new ByteCount();
    await installPlatformWith((real) => counted(real, arrived));

    const info = VideoInfo.fromJson(videoJson());
    const sheet = closeWatch();
    render(
      <NoticeHost>
        <ResultSheet link="http://127.0.0.1:9/watch" info={info} autoDownload close={sheet.close} openRecord={() => undefined} />
      </NoticeHost>,
    );
    await drawFrame();
    const seen: { percent: string; line: string }[] = [];
    let silentFrames = 0;
    while (!server.ended) {
      await drawFrame();
      await act(() => arrived.reached(server.sent));
      // The counter passes 150 a single time, after 150 silent frames of 20 ms, so resume runs
      // once; a second call would start a second interval.
      if (server.paused && !server.ended && silentFrames++ === 150) resume();
      const line = screen.queryByTestId('download-stats')?.props.children;
      const percent = screen.queryByTestId('download-percent')?.props.children;
      if (typeof line === 'string' && typeof percent === 'string') seen.push({ percent, line });
    }
    await act(() => sheet.done);

    for (const { percent, line } of seen) {
      // Whole KiB of a 100 KiB body: the percent is the line's own count.
      const received = Number(/^(\d+)\.0 KB \/ 100\.0 KB/.exec(line)?.[1]);
      // A line of another shape gives NaN and fails too. The line stands on both sides so that a
      // failure shows it next to the percent.
      expect(`${line} ${percent}`).toBe(`${line} ${received}%`);
      expect(line).not.toMatch(/00:00 kaldı/);
      // The leading space keeps speeds such as "10.0 KB/s" from matching.
      expect(line).not.toMatch(/ 0\.0 KB\/s/);
    }
    const waiting = seen.filter(({ line }) => line.endsWith('Bağlantı bekleniyor…'));
    // Also proves that samples were collected; with an empty list the loop above would check
    // nothing.
    expect(waiting.map(({ line }) => line)).toContain('48.0 KB / 100.0 KB · Bağlantı bekleniyor…');
    // Bytes again: the speed comes back.
    expect(seen.at(-1)?.line).toMatch(/ KB\/s/);
  });
});
