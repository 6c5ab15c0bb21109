/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import {
  BACKGROUND_LIMIT_MS,
  BackgroundLimit,
  BackgroundLimitReachedError,
  limitsDataSyncService,
} from '../../src/services/download/background_limit';
import { HistoryService } from '../../src/services/history_service';
import { settleBackground, startDownload, startDownloadRig, type DownloadRig } from '../support/download_fixture';

/** The limit's own checks run once a minute. */
const CHECK_MS = 60_000;
const BODY_PART = Buffer.alloc(64 * 1024, 7);

let rig: DownloadRig;
/** Answers with a length and half a body, then holds the connection open as a slow server would. */
const held: ServerResponse[] = [];

beforeEach(async () => {
  // The limit's real timing on the fake clock (its monotonic clock is the faked performance.now); sockets and files
  // run on the real event loop.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'] });
  BackgroundLimit.resetForTests();
  rig = await startDownloadRig((_request, response) => {
    held.push(response);
    response.writeHead(200, { 'Content-Length': BODY_PART.length * 2 });
    response.write(BODY_PART);
  });
});

afterEach(async () => {
  for (const response of held.splice(0)) response.destroy();
  BackgroundLimit.resetForTests();
  jest.useRealTimers();
  await rig.dispose();
});

/** Lets real I/O run (the fake clock stands still) until the body streams under the foreground service. */
async function streaming(run: ReturnType<typeof startDownload>): Promise<void> {
  while (run.bytes.length === 0) await new Promise((resolve) => setImmediate(resolve));
  expect(rig.platform.notifications.foregroundServiceRunning).toBe(true);
}

/** Moves the fake clock on by `ms`, the limit's minute checks with it. */
async function away(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('where the system limits the download service', () => {
  it.each([
    ['android', 24, false],
    ['android', 29, false],
    ['android', 34, false],
    ['android', 35, true],
    ['android', 36, true],
    ['ios', '18.0', false],
    ['web', 0, false],
  ] as const)('%s at %s: %s', (os, apiLevel, limited) => {
    expect(limitsDataSyncService(os, apiLevel)).toBe(limited);
  });
});

describe('the background limit of the download service', () => {
  it('stops a download that ran too long with the app away: no file, no record, the service gone, a notice', async () => {
    const run = startDownload('/slow.mp4', { title: 'Long one', receiveTimeoutMs: 24 * 3_600_000 });
    await streaming(run);
    BackgroundLimit.instance.appInBackground();
    // 5 h 50 min less a minute: the checks so far find it inside the limit.
    await away(BACKGROUND_LIMIT_MS - CHECK_MS);
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(true);

    // The check at 5 h 50 min stops it.
    await away(CHECK_MS);
    await expect(run.result).rejects.toBeInstanceOf(BackgroundLimitReachedError);
    await settleBackground();
    expect(rig.files()).toEqual([]);
    expect(await HistoryService.getAll()).toEqual([]);
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(false);
    expect(rig.platform.notifications.shown().map((shown) => [shown.title, shown.body])).toContainEqual([
      'İndirme durduruldu: arka plan süresi doldu',
      'Long one',
    ]);
  });

  it('counts again from zero when the app comes to the front, and not at all with the app in front', async () => {
    const run = startDownload('/slow.mp4', { receiveTimeoutMs: 24 * 3_600_000 });
    await streaming(run);
    BackgroundLimit.instance.appInBackground();
    await away(BACKGROUND_LIMIT_MS - CHECK_MS);
    BackgroundLimit.instance.appInForeground();
    await away(10 * BACKGROUND_LIMIT_MS);
    BackgroundLimit.instance.appInBackground();
    await away(BACKGROUND_LIMIT_MS - CHECK_MS);
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(true);

    run.cancel.abort();
    await expect(run.result).rejects.not.toBeInstanceOf(BackgroundLimitReachedError);
  });
});
