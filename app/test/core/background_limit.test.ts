/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import { BackgroundLimit, BackgroundLimitReachedError, limitsDataSyncService } from '../../src/services/download/background_limit';
import { HistoryService } from '../../src/services/history_service';
import { settleBackground, startDownload, startDownloadRig, type DownloadRig } from '../support/download_fixture';

const LIMIT_MS = 300;
const BODY_PART = Buffer.alloc(64 * 1024, 7);

let rig: DownloadRig;
let clock = 0;
/** Answers with a length and half a body, then holds the connection open as a slow server would. */
const held: ServerResponse[] = [];

beforeEach(async () => {
  clock = 0;
  BackgroundLimit.resetForTests({ limitMs: LIMIT_MS, checkEveryMs: 10, now: () => clock });
  rig = await startDownloadRig((_request, response) => {
    held.push(response);
    response.writeHead(200, { 'Content-Length': BODY_PART.length * 2 });
    response.write(BODY_PART);
  });
});

afterEach(async () => {
  for (const response of held.splice(0)) response.destroy();
  BackgroundLimit.resetForTests();
  await rig.dispose();
});

async function streaming(): Promise<void> {
  for (let wait = 0; wait < 200 && !rig.platform.notifications.foregroundServiceRunning; wait++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(rig.platform.notifications.foregroundServiceRunning).toBe(true);
}

/** Lets the limit's own check run a few times at the current clock. */
async function checks(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 40));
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
    const run = startDownload('/slow.mp4', { title: 'Long one' });
    await streaming();
    BackgroundLimit.instance.appInBackground();
    clock = LIMIT_MS - 1;
    await checks();
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(true);

    clock = LIMIT_MS;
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
    const run = startDownload('/slow.mp4');
    await streaming();
    BackgroundLimit.instance.appInBackground();
    clock = LIMIT_MS - 10;
    await checks();
    BackgroundLimit.instance.appInForeground();
    clock = 10 * LIMIT_MS;
    await checks();
    BackgroundLimit.instance.appInBackground();
    clock += LIMIT_MS - 10;
    await checks();
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(true);

    run.cancel.abort();
    await expect(run.result).rejects.not.toBeInstanceOf(BackgroundLimitReachedError);
  });
});
