/*
 * Measures how often the downloads section renders while two downloads report many small pieces.
 * The test owns both sources of progress: a gate decides when pieces pass, and a replaced
 * requestAnimationFrame holds callbacks until drawFrame runs them. Letting pieces through and
 * drawing one frame by turns makes the number of commits comparable with the number of frames.
 */
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { setConfigForTests } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { DownloadsSection } from '../../src/screens/history/downloads_section';
import { AppSettings } from '../../src/services/app_settings';
import { DownloadManager } from '../../src/services/download/download_manager';
import { ThemeColors } from '../../src/theme';
import { patternBytes } from '../support/download_fixture';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { MediaService } from '../support/media_service';
import { inSmallPieces, PieceGate } from '../support/piece_gate';
import { advance, endFakeTime, useSettlingFakeTimers } from '../support/timers';

const FRAME_MS = 20;
const BODY_BYTES = 48 * 1024;

// Frames come only when the test draws one; every other timer runs on the fake clock.
let pendingFrames = new Map<number, (time: number) => void>();
let nextFrame = 1;
/**
 * Saved when the module loads, before any test replaces them, so that afterEach can put the real
 * functions back.
 */
const realRequest = globalThis.requestAnimationFrame;
const realCancel = globalThis.cancelAnimationFrame;
let server: LoopbackServer;

// The frame functions are replaced after the fake timers are set up, because fake timers may
// install their own versions and would otherwise overwrite these.
beforeEach(async () => {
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
  const service = new MediaService();
  for (const name of ['one', 'two']) service.media.set(name, { body: patternBytes(BODY_BYTES, name.length) });
  server = await startLoopbackServer(service.handler);
  setConfigForTests({ serviceBaseUrl: server.url });
});

afterEach(async () => {
  // Fake time ends first, so the real frame functions restored below are the ones that remain.
  endFakeTime();
  globalThis.requestAnimationFrame = realRequest;
  globalThis.cancelAnimationFrame = realCancel;
  DownloadManager.resetForTests();
  setConfigForTests(undefined);
  await server.close();
});

/**
 * Moves the fake clock by one frame, then runs the callbacks waiting at that point. The map is
 * emptied before they run, so a callback that asks for another frame is kept for the next draw.
 */
async function drawFrame(): Promise<void> {
  await advance(FRAME_MS);
  const due = [...pendingFrames.values()];
  pendingFrames.clear();
  act(() => {
    for (const callback of due) callback(Date.now());
  });
}

it('draws two running downloads at most once per frame however many pieces arrive', async () => {
  const gate = new PieceGate();
  const testPlatform = createNodePlatform();
  // The streaming client is wrapped before the platform is installed and the manager is taken, so
  // both downloads go through the gate.
  testPlatform.streamingHttp = inSmallPieces(testPlatform.streamingHttp, gate);
  installPlatform(testPlatform);
  AppSettings.resetForTests();
  DownloadManager.resetForTests();
  const manager = DownloadManager.instance;
  // The Profiler calls onRender for each commit in which something inside it rendered, which makes
  // this the number of draws.
  let commits = 0;
  render(
    <Profiler id="section" onRender={() => commits++}>
      <DownloadsSection c={ThemeColors.c} />
    </Profiler>,
  );
  const entries = await act(() =>
    manager.enqueueAll(
      ['one', 'two'].map((name) => ({
        sourceUrl: MediaService.link(name),
        title: name,
        platform: '',
        thumbnail: null,
        formatLabel: '720p',
        formatKind: 'video',
        reference: { url: `/media/${name}?ref=1`, dogrudan: true },
      })),
    ),
  );
  // Collected before any piece is let through, since finished entries leave the manager's list.
  const ends = Promise.all(entries.map((entry) => manager.whenSettled(entry.id)));
  expect(screen.getByTestId('downloads-section')).toBeOnTheScreen();
  // The first render and the enqueueing are not part of what is measured.
  const before = commits;
  let frames = 0;
  // The frame limit keeps a stalled download from looping forever.
  while (manager.entries().length > 0 && frames < 2_000) {
    // Many pieces of both downloads, each reported on its own, between two frames.
    await act(() => gate.letThrough(48));
    await drawFrame();
    frames++;
  }
  await act(() => ends);

  // Two bodies of 49152 bytes in pieces of at most 64 bytes make at least 1536 pieces.
  expect(gate.passed).toBeGreaterThanOrEqual((2 * BODY_BYTES) / 64);
  // One render per drawn frame at most, plus one for each change of the list (two starts, two ends), never one per piece.
  expect(commits - before).toBeLessThanOrEqual(frames + 6);
  // This guards against a bound that holds only because there were many frames: with 1536 pieces
  // there must be fewer than 192 commits.
  expect(commits - before).toBeLessThan(gate.passed / 8);
});
