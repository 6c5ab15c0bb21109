import { Profiler } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { VideoInfo } from '../../src/models/video_info';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import type { StreamingHttpPort } from '../../src/platform/ports/streaming_http';
import { ResultSheet } from '../../src/screens/home/result_sheet';
import { AppSettings } from '../../src/services/app_settings';
import { NoticeHost } from '../../src/ui/notices';
import { startVideoService, videoJson, type VideoServiceStub } from '../support/video_service_stub';

/**
 * Re-cuts every piece the network delivers into 64-byte pieces, each in a
 * task of its own, the way a fast connection feeds the engine.
 */
function inSmallPieces(real: StreamingHttpPort, counted: { pieces: number }): StreamingHttpPort {
  return {
    async get(request) {
      const response = await real.get(request);
      async function* small(): AsyncGenerator<Uint8Array> {
        for await (const chunk of response.body) {
          for (let at = 0; at < chunk.length; at += 64) {
            await new Promise<void>((resolve) => setImmediate(resolve));
            counted.pieces++;
            yield chunk.subarray(at, at + 64);
          }
        }
      }
      return { ...response, body: small() };
    },
  };
}

describe('ResultSheet progress', () => {
  // Frames come only when the test draws one.
  let pendingFrames = new Map<number, (time: number) => void>();
  let nextFrame = 1;
  const realRequest = globalThis.requestAnimationFrame;
  const realCancel = globalThis.cancelAnimationFrame;
  beforeEach(() => {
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
    globalThis.requestAnimationFrame = realRequest;
    globalThis.cancelAnimationFrame = realCancel;
  });

  function drawFrame(): void {
    const due = [...pendingFrames.values()];
    pendingFrames.clear();
    act(() => {
      for (const callback of due) callback(Date.now());
    });
  }

  let service: VideoServiceStub | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('renders at most once per frame however many pieces arrive, and shows the latest fraction', async () => {
    const bodyBytes = 128 * 1024;
    service = await startVideoService({
      file: (_request, response) => {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bodyBytes) });
        response.end(Buffer.alloc(bodyBytes, 1));
      },
    });
    const testPlatform: NodePlatform = createNodePlatform();
    const counted = { pieces: 0 };
    testPlatform.streamingHttp = inSmallPieces(testPlatform.streamingHttp, counted);
    installPlatform(testPlatform);
    AppSettings.resetForTests();
    await AppSettings.instance.init();

    const json = videoJson();
    const info = VideoInfo.fromJson(json);
    let commits = 0;
    let closed = false;
    render(
      <NoticeHost>
        <Profiler id="sheet" onRender={() => commits++}>
          <ResultSheet info={info} autoDownload close={() => (closed = true)} />
        </Profiler>
      </NoticeHost>,
    );
    drawFrame(); // the first frame starts the shared link's download
    await screen.findByTestId('downloading');
    const before = commits;

    let frames = 0;
    let halfwaySeen = false;
    while (!closed) {
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
      drawFrame();
      frames++;
      const percent = Number(String(screen.queryByTestId('download-percent')?.props.children ?? '0').replace('%', ''));
      if (percent > 0 && percent < 100) halfwaySeen = true;
      if (frames > 2000) throw new Error('the download did not finish');
    }

    expect(counted.pieces).toBeGreaterThanOrEqual(bodyBytes / 64);
    // One render per drawn frame at most (a frame may also step the bar's animation), never one per piece.
    expect(commits - before).toBeLessThanOrEqual(2 * frames + 2);
    expect(commits - before).toBeLessThan(counted.pieces / 4);
    expect(halfwaySeen).toBe(true);
    await waitFor(() => expect(screen.getByText('İndirme tamamlandı!')).toBeOnTheScreen());
  });

  it.each([
    ['tr', true, /^\d+\.\d KB \/ 96\.0 KB · \d+\.\d KB\/s · 00:0\d kaldı$/],
    ['en', false, /^\d+\.\d KB · \d+\.\d KB\/s$/],
  ])(
    'shows bytes, speed and (with a length) time left in %s, at most twice a second (length known: %s)',
    async (language, withLength, line) => {
      const bodyBytes = 96 * 1024;
      service = await startVideoService({
        // 4 KiB every 50 ms: about 1.2 s for the whole body.
        file: (_request, response) => {
          response.writeHead(200, { 'content-type': 'video/mp4', ...(withLength ? { 'content-length': String(bodyBytes) } : {}) });
          let sent = 0;
          const timer = setInterval(() => {
            response.write(Buffer.alloc(4096, 2));
            sent += 4096;
            if (sent >= bodyBytes) {
              clearInterval(timer);
              response.end();
            }
          }, 50);
        },
      });
      installPlatform(createNodePlatform());
      AppSettings.resetForTests();
      await AppSettings.instance.init();
      AppSettings.instance.language = language;

      const info = VideoInfo.fromJson(videoJson());
      let closed = false;
      render(
        <NoticeHost>
          <ResultSheet info={info} autoDownload close={() => (closed = true)} />
        </NoticeHost>,
      );
      drawFrame();
      await screen.findByTestId('downloading');
      const started = Date.now();
      const lines: string[] = [];
      while (!closed) {
        await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
        drawFrame();
        const shown = screen.queryByTestId('download-stats')?.props.children;
        if (typeof shown === 'string' && shown !== lines.at(-1)) lines.push(shown);
        if (Date.now() - started > 20_000) throw new Error('the download did not finish');
      }
      const elapsed = Date.now() - started;
      expect(lines.some((text) => line.test(text))).toBe(true);
      expect(lines.length).toBeLessThanOrEqual(Math.ceil(elapsed / 500) + 1);
    },
  );
});
