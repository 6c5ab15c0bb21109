/*
 * Runs single downloads against a local server and checks the whole path: request address, file
 * name, bytes, progress, notifications, history record and host copy. Each test sets the shared
 * body and answer before it starts a download, and the server looks both up when a request
 * arrives. Some effects come after the result has resolved, so many tests let the background work
 * settle before they look at notifications or the host. Cancellation, lost connections, refused
 * networks and failing writes are each checked for what they leave behind.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

import { VideoFormat } from '../../src/models/video_info';
import { AppSettings } from '../../src/services/app_settings';
import { DownloadCancelledError, HttpStatusError } from '../../src/services/download/download_errors';
import { DownloadService } from '../../src/services/download_service';
import { HistoryService } from '../../src/services/history_service';
import {
  expectSameBytes,
  patternBytes,
  settleBackground,
  startDownload,
  untilIo,
  drive,
  useDownloadFakeTime,
  startDownloadRig,
  videoInfo,
  type DownloadRig,
} from '../support/download_fixture';

let rig: DownloadRig;
/**
 * The bytes served and later compared with the file. The senders read it when they answer, so a
 * test may replace it until then.
 */
let body: Buffer;
/** How the test server answers GETs; set per test. */
let answer: (response: ServerResponse) => void;

function sendWhole(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
  response.end(body);
}

/** Writes the body in pieces with a pause between them so the client sees many pieces. */
function sendInPieces(pieceSize: number, withLength: boolean) {
  // Without a Content-Length header Node sends the body chunked, and the client cannot know the
  // total. A body of 300000 bytes in pieces of 1500 makes 200 writes.
  return (response: ServerResponse): void => {
    response.writeHead(200, withLength ? { 'Content-Length': body.length } : {});
    let offset = 0;
    const next = (): void => {
      // Checked before each write, so an empty body ends at once and a short last piece needs no
      // special case.
      if (offset >= body.length) {
        response.end();
        return;
      }
      response.write(body.subarray(offset, offset + pieceSize));
      offset += pieceSize;
      setTimeout(next, 2);
    };
    next();
  };
}

beforeEach(async () => {
  body = patternBytes(4096);
  answer = sendWhole;
  // The arrow looks up answer at each request; passing answer itself would fix the server to the
  // default set above.
  rig = await startDownloadRig((_request, response) => answer(response));
});

afterEach(async () => {
  // Real timers come back first, so the waits below do not hang on a fake clock left by a failed
  // test.
  jest.useRealTimers();
  // Background work still uses the rig, so it has to finish before the rig is disposed of.
  await settleBackground();
  await rig.dispose();
});

/**
 * The bodies of the completion notices that were posted, which are the download titles.
 */
function completions(): string[] {
  return rig.platform.notifications
    .shown()
    .filter((notification) => notification.title === 'İndirme tamamlandı')
    .map((notification) => notification.body);
}

describe('DownloadService.download naming', () => {
  // Spaces and underscores in a row become one underscore, and characters outside the kept set
  // vanish first: a dash between two spaces leaves a single underscore. Ends are not trimmed, so
  // "_clip_two_" keeps both of its own. The name is cut at 50 characters: 30 a, one underscore and
  // 19 b. A title with nothing left, such as emoji or Cyrillic, becomes "video".
  it.each([
    ['Çok güzel! Video #1', 'audio', 'Çok_güzel_Video_1', 'mp3'],
    ['😀🎉!!', 'video', 'video', 'mp4'],
    ['Çalışma  günü', 'video', 'Çalışma_günü', 'mp4'],
    ['a'.repeat(30) + ' ' + 'b'.repeat(29), 'gif', 'a'.repeat(30) + '_' + 'b'.repeat(19), 'gif'],
    ['Привет', 'subtitle', 'video', 'srt'],
    [' 日本 clip_ _two ', 'live', '_clip_two_', 'mp4'],
    ['Straße — Ünlü-şarkı', 'audio', 'Straße_Ünlü-şarkı', 'mp3'],
    // The kept range runs from U+00C0 to U+024F: the code points just outside it (¿, IPA ɐ) go.
    ['\u00BFa\u00C0\u024F\u0250b', 'video', 'a\u00C0\u024Fb', 'mp4'],
  ])('names %j (%s) zumroveltia_%s_<ms>.%s in the documents folder', async (title, tip, safe, extension) => {
    // The two readings bracket the download, so the time stamp in the name can be checked without
    // freezing the clock.
    const before = Date.now();
    const path = await startDownload('/file', { title, tip }).result;
    const after = Date.now();
    // The first group is greedy, so it takes underscores and digits of the title too: in
    // "Video_1_<ms>" just the last number is the stamp.
    const match = new RegExp(`^zumroveltia_(.+)_(\\d+)\\.(\\w+)$`).exec(basename(path));
    expect(path).toBe(`${rig.documents}/${basename(path)}`);
    expect(match?.[1]).toBe(safe);
    expect(match?.[3]).toBe(extension);
    const stamp = Number(match?.[2]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
    expectSameBytes(readFileSync(path), body);
  });
});

describe('DownloadService.download extensions from the service', () => {
  // The given extension replaces the default mp3, while the kind sent to the host still follows
  // the tip.
  it.each([
    ['m4a', 'audio', 'zumroveltia_Şarkı_\\d+\\.m4a'],
    ['opus', 'audio', 'zumroveltia_Şarkı_\\d+\\.opus'],
  ])('saves an %s %s format under its own extension and still copies it as audio', async (uzanti, tip, name) => {
    const path = await startDownload('/file', { title: 'Şarkı', tip, uzanti }).result;
    expect(basename(path)).toMatch(new RegExp(`^${name}$`));
    // The copy to the host may come after the result, so it is checked once the background work is
    // done.
    await settleBackground();
    expect(rig.platform.hostBridge.saved).toEqual([{ path, name: basename(path), kind: 'audio' }]);
  });
});

describe('DownloadService.download file names', () => {
  it('gives two downloads of one title in the same millisecond their own files', async () => {
    const now = Date.now();
    // A fixed clock gives both downloads the same stamp and so the same first choice of name; the
    // second must step aside to "_2".
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    try {
      const paths = await Promise.all([startDownload('/file', { title: 'Aynı' }).result, startDownload('/file', { title: 'Aynı' }).result]);
      // Sorted because either download may take the plain name. A dot sorts before an underscore,
      // so the plain name comes first.
      const names = paths.map((path) => basename(path)).sort();
      expect(names).toEqual([`zumroveltia_Aynı_${now}.mp4`, `zumroveltia_Aynı_${now}_2.mp4`]);
      for (const path of paths) expectSameBytes(readFileSync(path), body);
      // Both history records must point at their own file, not twice at one.
      expect((await HistoryService.getAll()).map((item) => basename(item.filePath)).sort()).toEqual(names);
    } finally {
      // In finally, so a failed expectation does not leave the clock fixed for later tests.
      clock.mockRestore();
    }
  });
});

describe('DownloadService.download address and request', () => {
  // ss and to are added when both ends are given, the start is below the end and the tip is video
  // or audio; 30 to 30 and 40 to 30 add nothing. A start of 0 counts as given. The proxied address
  // is percent-encoded whole, its own & as %26, so its query stays apart from ss and to.
  it.each([
    ['a proxied video without trim', 'video', false, undefined, undefined, '/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%26q%3D2'],
    ['a proxied video with trim', 'video', false, 30, 45, '/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%26q%3D2&ss=30&to=45'],
    ['a proxied audio with trim', 'audio', false, 0, 5, '/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%26q%3D2&ss=0&to=5'],
    ['equal trim values', 'video', false, 30, 30, '/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%26q%3D2'],
    ['a reversed trim', 'video', false, 40, 30, '/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%26q%3D2'],
    ['only a trim start', 'video', false, 30, undefined, '/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%26q%3D2'],
    ['a gif with trim', 'gif', false, 1, 2, '/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%26q%3D2'],
    ['a subtitle with trim', 'subtitle', false, 1, 2, '/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%26q%3D2'],
    ['a direct path with trim', 'video', true, 3, 9, '/files/9&ss=3&to=9'],
  ])('requests %s at the right address', async (_case, tip, dogrudan, trimStart, trimEnd, requested) => {
    const url = dogrudan ? '/files/9' : 'https://cdn.example/v?id=1&q=2';
    await DownloadService.download(
      videoInfo(),
      new VideoFormat({ url, etiket: 'x', tip, dogrudan, boyut: null }),
      new AbortController(),
      () => undefined,
      trimStart,
      trimEnd,
    );
    // Comparing the whole list also proves that there was one request and no probe before it.
    expect(rig.server.requests.map((request) => [request.method, request.url])).toEqual([['GET', requested]]);
  });

  it('sends Origin with the service base URL and no app token', async () => {
    await startDownload('/file').result;
    // Node lower-cases the names of incoming headers, hence the lower-case keys.
    const headers = rig.server.requests[0]?.headers ?? {};
    expect(headers.origin).toBe(rig.server.url);
    expect(headers['x-app-token']).toBeUndefined();
  });

  it('fetches a direct absolute address as it is', async () => {
    // The absolute address points at the same test server so that the request can be seen; its
    // path arrives without the proxy prefix.
    await startDownload(`${rig.server.url}/elsewhere/clip.mp4`).result;
    expect(rig.server.requests[0]?.url).toBe('/elsewhere/clip.mp4');
  });

  it('fails with the status for an answer outside 200 to 299 and creates nothing', async () => {
    answer = (response) => {
      response.writeHead(403);
      response.end('no');
    };
    // Turns the rejection into a value, so both its class and its text can be checked. Had the
    // download succeeded, the value would be a path and the class check would fail.
    const failure = await startDownload('/file').result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect(String(failure)).toBe('HttpStatusError: The server answered 403');
    // The status is judged before a file is left on disk.
    expect(rig.files()).toEqual([]);
  });
});

describe('DownloadService.download Wi-Fi rule', () => {
  // One wifi or ethernet entry is enough, even beside mobile. Other connections without either are
  // refused as Wi-Fi only, while "none" and an empty list count as no connection and give a
  // different error.
  it.each([
    [['wifi'], undefined],
    [['ethernet'], undefined],
    [['mobile', 'wifi'], undefined],
    [['mobile'], 'Exception: __WIFI_ONLY__'],
    [['vpn', 'bluetooth'], 'Exception: __WIFI_ONLY__'],
    [['none'], 'ConnectionLostError: The connection went away'],
    [[], 'ConnectionLostError: The connection went away'],
  ] as const)('with Wi-Fi only and connections %j, downloads or refuses with: %s', async (types, refusal) => {
    AppSettings.instance.wifiOnly = true;
    // Copied because the cases are readonly tuples.
    rig.platform.connectivity.types = [...types];
    // Gives undefined for success and the error for a refusal, so one value covers both kinds of
    // case.
    const failure = await startDownload('/file').result.then(
      () => undefined,
      (error: unknown) => error,
    );
    if (refusal === undefined) {
      expect(failure).toBeUndefined();
    } else {
      expect(String(failure)).toBe(refusal);
      // The refusal must come before the request, the file and any notification, so none of them
      // may show a trace.
      expect(rig.server.requests).toEqual([]);
      expect(rig.files()).toEqual([]);
      expect(rig.platform.notifications.events).toEqual([]);
    }
  });

  it('ignores the connection when Wi-Fi only is off', async () => {
    // Even "none" does not stop the download here: the reported connection counts just under the
    // Wi-Fi rule.
    rig.platform.connectivity.types = ['none'];
    await expect(startDownload('/file').result).resolves.toContain('zumroveltia_');
  });
});

describe('DownloadService.download progress', () => {
  it('reports every piece exactly and posts 0 % at the start, then each whole percent below 100 once, in order', async () => {
    body = patternBytes(300_000);
    answer = sendInPieces(1500, true);
    const run = startDownload('/file', { title: 'Progress' });
    await run.result;
    await settleBackground();

    // The last report is the closing 1 and is cut off. The last piece has reached 1 by itself, so
    // the full list ends in 1, 1.
    const perPiece = run.progress.slice(0, -1);
    expect(run.progress.at(-1)).toBe(1);
    expect(perPiece.length).toBeGreaterThan(20);
    // Strictly rising: no piece is reported twice and none out of order.
    for (let index = 1; index < perPiece.length; index++) expect(perPiece[index]).toBeGreaterThan(perPiece[index - 1] ?? 0);
    // Each value is received / expected for a whole number of bytes received.
    for (const fraction of perPiece) {
      const bytes = fraction * body.length;
      // With 300000 bytes, a report after 1500 is 0.005 and multiplies back to 1500; the tolerance
      // absorbs floating-point rounding.
      expect(Math.abs(bytes - Math.round(bytes))).toBeLessThan(1e-6);
    }
    expect(perPiece.at(-1)).toBe(1);

    // The first post with this id is the preparing one; the rest carry percentages.
    const [preparing, ...posted] = rig.platform.notifications.shown().filter((notification) => notification.id === 7001);
    expect(preparing?.body).toBe('Hazırlanıyor…');
    // 0 % as the body starts, then each whole percent reached.
    // 100 % is the end, which removes the notification at once: it is not posted.
    const expectedPercents = [...new Set([0, ...perPiece.map((fraction) => Math.floor(fraction * 100))])].filter(
      (percent) => percent < 100,
    );
    // The expected list comes from the pieces the client really saw: 0.005, 0.01 and 0.015 give 0,
    // 1, 1 and so one post for 1. A percent jumped over when pieces arrive together is not
    // expected.
    expect(posted.map((notification) => notification.progress?.current)).toEqual(expectedPercents);
    expect(posted.map((notification) => notification.body)).toEqual(expectedPercents.map((percent) => `${percent}%`));
    expect(posted.every((notification) => notification.title === 'Progress')).toBe(true);
    expect(posted.length).toBeLessThanOrEqual(101);
    // The end takes the progress notification away.
    expect(rig.platform.notifications.active.has(7001)).toBe(false);
  });

  it('writes a body several times larger than its write batches byte for byte', async () => {
    // 3146505 bytes in pieces of 100003 make 32 writes, the last of 46412 bytes, so pieces and
    // tail do not line up with round batch sizes.
    body = patternBytes(3 * 1024 * 1024 + 777);
    answer = sendInPieces(100_003, true);
    const run = startDownload('/file');
    expectSameBytes(readFileSync(await run.result), body);
    // The report before the closing one is already 1, so every byte was counted.
    expect(run.progress.at(-2)).toBe(1);
  });

  it('reports the bytes of a body without length at fraction 0, then 1.0 once', async () => {
    body = patternBytes(50_000);
    answer = sendInPieces(5000, false);
    const run = startDownload('/file');
    const path = await run.result;
    await settleBackground();
    // Without a length there is nothing to divide by, so the fraction stays 0 until the closing
    // report.
    expect(run.progress.slice(0, -1).every((fraction) => fraction === 0)).toBe(true);
    expect(run.progress.at(-1)).toBe(1);
    // The byte counts still show progress; the closing report is left out because it repeats the
    // full length.
    const received = run.bytes.slice(0, -1).map((bytes) => bytes.received);
    expect(received.length).toBeGreaterThan(1);
    expect(received.at(-1)).toBe(body.length);
    for (let index = 1; index < received.length; index++) expect(received[index]).toBeGreaterThan(received[index - 1] ?? 0);
    expect(run.bytes.slice(0, -1).every((bytes) => bytes.total === 0)).toBe(true);
    // Just the closing report knows the total, which is then the number of bytes received.
    expect(run.bytes.at(-1)).toEqual({ received: body.length, total: body.length });
    // Preparing, then posted once as the body starts, without a value; later posts at most once a second (this one is quicker).
    const posted = rig.platform.notifications.shown().filter((notification) => notification.id === 7001);
    // Ten pieces 2 ms apart are over well within a second, so no second size is posted.
    expect(posted.map((notification) => notification.body)).toEqual(['Hazırlanıyor…', '0.0 KB']);
    for (const notification of posted) {
      expect(notification).toMatchObject({ ongoing: true, sound: false, channelId: 'download_progress', asForegroundService: true });
      expect(notification.progress).toEqual({ max: 0, current: 0, indeterminate: true });
    }
    expect(rig.platform.notifications.active.has(7001)).toBe(false);
    expectSameBytes(readFileSync(path), body);
  });
});

describe('DownloadService.download foreground service', () => {
  /** Sends the headers, and the body only once the foreground service runs. */
  const bodyAfterService =
    (withLength: boolean) =>
    (response: ServerResponse): void => {
      response.writeHead(200, withLength ? { 'Content-Length': body.length } : {});
      // Node would otherwise hold the headers back until the first body write, and the client
      // could not see the answer begin.
      response.flushHeaders();
      const waitForService = (): void => {
        // setImmediate lets the event loop turn between checks. If the service did not start, the
        // body would not be sent and the test would time out.
        if (rig.platform.notifications.foregroundServiceRunning) response.end(body);
        else setImmediate(waitForService);
      };
      waitForService();
    };

  // A finished download is itself the proof that the service ran before the first byte, because
  // the server holds the body until then.
  it.each([
    ['a known length', true],
    ['an unknown length', false],
  ])('runs from before the first byte until after the end, with %s', async (_case, withLength) => {
    answer = bodyAfterService(withLength);
    const path = await startDownload('/file').result;
    expectSameBytes(readFileSync(path), body);
    await settleBackground();
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(false);
  });

  it('starts as "Preparing…" before the request is answered, while the app is in front', async () => {
    const waiting: ServerResponse[] = [];
    // Keeps the response open without answering, which holds the download in its preparing stage.
    answer = (response) => waiting.push(response);
    const run = startDownload('/file', { title: 'Trim' });
    await untilIo(() => waiting.length > 0);
    // The server has the request but has sent nothing, so the service was started without waiting
    // for an answer.
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(true);
    expect(rig.platform.notifications.active.get(7001)).toMatchObject({
      title: 'Trim',
      body: 'Hazırlanıyor…',
      channelId: 'download_progress',
      progress: { max: 0, current: 0, indeterminate: true },
    });
    // Answers whatever was held, so the download can end and the service stop.
    for (const response of waiting) sendWhole(response);
    await run.result;
    await settleBackground();
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(false);
  });

  it('ends when the request fails before any byte', async () => {
    answer = (response) => response.socket?.resetAndDestroy();
    // No waiting steps and no time allowed offline, so the lost connection is final instead of
    // being tried again.
    await expect(startDownload('/file', { resume: { backoffMs: [], offlineBudgetMs: 0 } }).result).rejects.toThrow();
    await settleBackground();
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(false);
  });

  it('stays while either of two overlapping downloads runs', async () => {
    const held: ServerResponse[] = [];
    answer = (response) => {
      response.writeHead(200, { 'Content-Length': body.length });
      // Each download gets 100 bytes and then waits, so both are under way at the same time.
      response.write(body.subarray(0, 100));
      held.push(response);
    };
    const first = startDownload('/file', { title: 'First' });
    const second = startDownload('/file', { title: 'Second' });
    // Waits for the client side too: both downloads must have reported bytes, not just have
    // reached the server.
    await untilIo(() => held.length === 2 && first.bytes.length > 0 && second.bytes.length > 0);
    // The requests may reach the server in either order: whichever was answered first ends first.
    held[0]?.end(body.subarray(100));
    // Ending the first held response completes one of the two downloads, whichever it belongs to.
    await Promise.race([first.result, second.result]);
    await settleBackground();
    // The service is shared: the end of one download must not stop it under the other.
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(true);
    held[1]?.end(body.subarray(100));
    await Promise.all([first.result, second.result]);
    await settleBackground();
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(false);
  });

  it('ends after a failure mid-body', async () => {
    answer = (response) => {
      response.writeHead(404);
      response.end();
    };
    // A refused answer first, then a broken body, so the service has to end after two kinds of
    // failure in a row.
    await expect(startDownload('/file').result).rejects.toThrow('404');
    answer = (response) => {
      response.writeHead(200, { 'Content-Length': body.length });
      // The reset waits for the write callback, so the 100 bytes have been handed on before the
      // connection breaks.
      response.write(body.subarray(0, 100), () => response.socket?.resetAndDestroy());
    };
    await expect(startDownload('/file').result).rejects.toThrow('yarıda kesildi');
    await settleBackground();
    expect(rig.platform.notifications.foregroundServiceRunning).toBe(false);
    // Shows that the progress notification was really posted; otherwise the check that the service
    // is off would also pass if it had not started.
    expect(rig.platform.notifications.events.some((event) => event.kind === 'show' && event.notification.id === 7001)).toBe(true);
  });
});

describe('DownloadService.download after the body', () => {
  it('records the file, announces it, plans the summary and asks the host for a copy', async () => {
    const before = Date.now();
    const path = await startDownload('/file', { title: 'Kedi videosu', tip: 'audio' }).result;
    await settleBackground();

    const [item] = await HistoryService.getAll();
    expect(item?.toJson()).toEqual({
      id: item?.id,
      title: 'Kedi videosu',
      platform: 'TestTube',
      thumbnail: null,
      filePath: path,
      fileType: 'audio',
      timestamp: item?.timestamp,
      fileSize: body.length,
    });
    // The id is a time in milliseconds written as 13 digits, which the next lines use as a number.
    expect(item?.id).toMatch(/^\d{13}$/);
    expect(Number(item?.id)).toBeGreaterThanOrEqual(before);
    // The record's own time is taken no earlier than its id, so before <= id <= timestamp holds.
    expect(item?.timestamp).toBeGreaterThanOrEqual(Number(item?.id));

    const notifications = rig.platform.notifications;
    expect(completions()).toEqual(['Kedi videosu']);
    expect(notifications.events.some((event) => event.kind === 'cancel' && event.id === 7001)).toBe(true);
    // Id 7002 is scheduled for later and not shown at once, unlike the completion notice.
    expect(notifications.events.some((event) => event.kind === 'schedule' && event.notification.id === 7002)).toBe(true);
    expect(rig.platform.hostBridge.saved).toEqual([{ path, name: basename(path), kind: 'audio' }]);
    expect(rig.platform.preferences.getString('last_download_title')).toBe('Kedi videosu');
    expect(rig.platform.preferences.getString('last_download_platform')).toBe('TestTube');
  });

  it('records and announces a subtitle without sending it to the host', async () => {
    await startDownload('/file', { tip: 'subtitle' }).result;
    await settleBackground();
    expect(await HistoryService.getAll()).toHaveLength(1);
    expect(completions()).toHaveLength(1);
    // The host takes no copy of a subtitle, although the record and the notice are the same as for
    // other files.
    expect(rig.platform.hostBridge.saved).toEqual([]);
  });

  it('keeps its result when the host copy fails', async () => {
    // The copy to the host is an extra: its failure must not turn a finished download into a
    // failed one.
    rig.platform.hostBridge.failSaves = true;
    await expect(startDownload('/file').result).resolves.toContain('zumroveltia_');
  });

  it('passes a history failure on, keeps the finished file and announces nothing', async () => {
    // Preference writes now fail, and the history record is the one whose error reaches the
    // caller.
    rig.platform.preferences.failWrites = true;
    await expect(startDownload('/file').result).rejects.toThrow('could not write "download_history"');
    await settleBackground();
    // The bytes are complete by then, so the file stays even though the result rejects.
    expect(rig.files()).toHaveLength(1);
    expect(completions()).toEqual([]);
  });

  it('asks for the notification permission once, and a refusal changes nothing', async () => {
    rig.platform.notifications.permissionGranted = false;
    await startDownload('/file').result;
    await startDownload('/file').result;
    await settleBackground();
    // The second download does not ask again, and both completion notices are still posted after
    // the refusal.
    expect(rig.platform.notifications.events.filter((event) => event.kind === 'permission')).toHaveLength(1);
    expect(completions()).toHaveLength(2);
  });
});

describe('DownloadService.download receive time-out', () => {
  it('counts the time-out between pieces, not over the whole body', async () => {
    // The time-out is measured on a fake clock, so the test does not have to wait for real.
    useDownloadFakeTime();
    body = patternBytes(12 * 1000);
    answer = (response) => {
      response.writeHead(200, { 'Content-Length': body.length });
      let sent = 0;
      const timer = setInterval(() => {
        response.write(body.subarray(sent, sent + 1000));
        sent += 1000;
        // Stops the timer with the last piece; otherwise it would go on writing to an ended
        // response.
        if (sent >= body.length) {
          clearInterval(timer);
          response.end();
        }
      }, 50);
    };
    // Twelve pieces 50 ms apart take well over the 400 ms allowed between two of them. (Fake time stays short:
    // the Node client's own body time-out, 300 s, runs on the same clock.)
    const path = await drive(startDownload('/file', { receiveTimeoutMs: 400 }).result);
    jest.useRealTimers();
    expectSameBytes(readFileSync(path), body);
    // A time-out would have shown as a second request; one request means the body came through in
    // one go.
    expect(rig.server.requests).toHaveLength(1);
  });
});

describe('DownloadService.download cancellation', () => {
  it('fails as cancelled mid-body, removes the file and the progress notification', async () => {
    body = patternBytes(100_000);
    answer = (response) => {
      response.writeHead(200, { 'Content-Length': body.length });
      // Sends a tenth of the promised length and leaves the response open, so the download can end
      // just by being cancelled.
      response.write(body.subarray(0, 10_000));
      // The rest never comes.
    };
    const run = startDownload('/file');
    // The first report proves that the body has begun, so the abort falls in the middle of it.
    await untilIo(() => run.progress.length > 0);
    run.cancel.abort();
    await expect(run.result).rejects.toBeInstanceOf(DownloadCancelledError);
    await settleBackground();
    // A cancelled download keeps no partial file, unlike one that is paused in the queue.
    expect(rig.files()).toEqual([]);
    expect(rig.platform.notifications.active.has(7001)).toBe(false);
    expect(await HistoryService.getAll()).toEqual([]);
  });

  it('leaves nothing unhandled when cancelled from inside its progress callback, in a Node process that exits on that', async () => {
    const probe = join(__dirname, '..', 'support', 'cancel_in_progress_probe.ts');
    // With this flag Node raises an unhandled rejection as an uncaught exception. A stray one
    // would end the probe with an error code, and the promisified execFile would reject.
    const { stdout } = await promisify(execFile)(process.execPath, [require.resolve('tsx/cli'), probe], {
      env: { ...process.env, NODE_OPTIONS: '--unhandled-rejections=strict' },
    });
    // An exact match, so any further output from the probe fails the test too.
    expect(stdout).toBe('DownloadCancelled');
  });

  it('fails as cancelled before the answer begins', async () => {
    // The server takes the request and sends nothing, not even headers.
    answer = () => undefined;
    const run = startDownload('/file');
    // Waits until the request has arrived, so the abort meets a download that is waiting for its
    // answer.
    await untilIo(() => rig.server.requests.length > 0);
    run.cancel.abort();
    await expect(run.result).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(rig.files()).toEqual([]);
  });
});

describe('DownloadService.formatSize', () => {
  // Units step by 1024 and are chosen from the raw byte count before rounding. 1048575 is still
  // below 1 MB, and 1023.999 KB rounds to "1024.0 KB"; one byte more gives "1.0 MB". GB has two
  // decimals: 1342177280 / 1073741824 = 1.25. Zero is shown in KB, as there is no smaller unit.
  it.each([
    [0, '0.0 KB'],
    [524_288, '512.0 KB'],
    [1_024_000, '1000.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [12_897_485, '12.3 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [1_342_177_280, '1.25 GB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(DownloadService.formatSize(bytes)).toBe(text);
  });
});
