import { readdirSync } from 'node:fs';

import { setConfigForTests } from '../../src/config';
import { VideoFormat, VideoInfo } from '../../src/models/video_info';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { AppSettings } from '../../src/services/app_settings';
import { DownloadManager } from '../../src/services/download/download_manager';
import { DownloadService, type TransferredBytes } from '../../src/services/download_service';
import { NotificationService } from '../../src/services/notification_service';
import type { ResumePolicy } from '../../src/services/download/resume_policy';
import { startLoopbackServer, type Handler, type LoopbackServer } from './loopback_server';
import { makeTempDir } from './temp_dir';
import { pattern } from './file_sink_contract';

/** A loopback video service, a Node platform over a temp documents folder, fresh singletons. */
export interface DownloadRig {
  server: LoopbackServer;
  platform: NodePlatform;
  documents: string;
  /** Files left in the documents folder. */
  files(): string[];
  dispose(): Promise<void>;
}

export async function startDownloadRig(handler: Handler): Promise<DownloadRig> {
  const server = await startLoopbackServer(handler);
  const documents = makeTempDir('zumroveltia-docs-');
  const testPlatform = createNodePlatform({ documentsDirectory: documents.path });
  installPlatform(testPlatform);
  AppSettings.resetForTests();
  NotificationService.resetForTests();
  DownloadManager.resetForTests();
  setConfigForTests({ serviceBaseUrl: server.url });
  return {
    server,
    platform: testPlatform,
    documents: documents.path,
    files: () => readdirSync(documents.path),
    dispose: async () => {
      setConfigForTests(undefined);
      await server.close();
      documents.remove();
    },
  };
}

export function videoInfo(baslik = 'Test video', formats: VideoFormat[] = []): VideoInfo {
  return new VideoInfo({ baslik, platform: 'TestTube', thumbnail: null, formatlar: formats, sure: 60 });
}

export function videoFormat(url: string, fields: Partial<{ tip: string; dogrudan: boolean; uzanti: string }> = {}): VideoFormat {
  return new VideoFormat({
    url,
    etiket: 'Test',
    tip: fields.tip ?? 'video',
    dogrudan: fields.dogrudan ?? true,
    boyut: null,
    uzanti: fields.uzanti ?? null,
  });
}

export interface DownloadRun {
  result: Promise<string>;
  progress: number[];
  bytes: TransferredBytes[];
  cancel: AbortController;
}

/** Resumes after a few milliseconds, and waits two seconds at most for a connection. */
export const QUICK_RESUME: ResumePolicy = { backoffMs: [5, 10, 20, 40, 80], offlineBudgetMs: 2_000 };

/** Starts a direct download of a path on the loopback service, keeping every progress value. */
export function startDownload(
  path: string,
  options: {
    title?: string;
    tip?: string;
    uzanti?: string;
    trimStart?: number;
    trimEnd?: number;
    receiveTimeoutMs?: number;
    resume?: ResumePolicy;
  } = {},
): DownloadRun {
  const progress: number[] = [];
  const bytes: TransferredBytes[] = [];
  const cancel = new AbortController();
  const result = DownloadService.download(
    videoInfo(options.title),
    videoFormat(path, { tip: options.tip, uzanti: options.uzanti }),
    cancel,
    (fraction, transferred) => {
      progress.push(fraction);
      bytes.push(transferred);
    },
    options.trimStart,
    options.trimEnd,
    { receiveTimeoutMs: options.receiveTimeoutMs, resumePolicy: options.resume ?? QUICK_RESUME },
  );
  // Read by the test; keeps a failure from counting as unhandled before it is.
  result.catch(() => undefined);
  return { result, progress, bytes, cancel };
}

/** Turns of the event loop, no clock, until `done` holds: for what real sockets and files bring about. */
export async function untilIo(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/** Fake timers for the engine and the test's peer; sockets, files and promises stay on the real event loop. */
export function useDownloadFakeTime(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'] });
}

/**
 * Settles `work` while the fake clock moves on `stepMs` per turn of the event
 * loop, so sockets and files keep their real pace around the timers.
 */
export async function drive<T>(work: Promise<T>, stepMs = 1): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(stepMs);
  }
  return work;
}

/** Lets the side effects the engine starts without waiting run to their end. */
export async function settleBackground(): Promise<void> {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
}

/** A body of `size` bytes that never repeats with a short period, so a misplaced block shows. */
export function patternBytes(size: number, seed = 7): Buffer {
  return Buffer.from(pattern(size, seed));
}

/** Byte-for-byte equality without Jest's slow element-wise diff of large buffers. */
export function expectSameBytes(actual: Buffer, expected: Buffer): void {
  expect(actual.length).toBe(expected.length);
  expect(actual.equals(expected)).toBe(true);
}
