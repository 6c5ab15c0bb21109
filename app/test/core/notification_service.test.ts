/*
 * Checks which notifications the service posts, plans and removes, by reading the event log and
 * the active notifications of an in-memory platform. Downloads share one progress notification,
 * finished ones each get their own, and a weekly summary is counted from the history and planned
 * for Sunday evening in Istanbul. Date.now is pinned wherever a result depends on the time, and
 * both singletons are reset before each test. The last group works out that Sunday in child
 * processes set to other time zones, since the phone's own zone must not matter.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { DownloadItem } from '../../src/models/download_item';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { AppSettings } from '../../src/services/app_settings';
import { HistoryService } from '../../src/services/history_service';
import { NotificationService } from '../../src/services/notification_service';
import type { ZonedDateTime } from '../../src/services/zoned_date_time';

let testPlatform: NodePlatform;
/**
 * Looked up at every use instead of being held, so a test that resets the service midway goes on
 * with the current instance.
 */
const service = (): NotificationService => NotificationService.instance;

beforeEach(() => {
  testPlatform = createNodePlatform();
  installPlatform(testPlatform);
  // Without the resets, the remembered answer about the permission or a language set by one test
  // could reach the next.
  NotificationService.resetForTests();
  AppSettings.resetForTests();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Pins Date.now alone; a Date built without arguments would still show the real time. The spy
 * lasts until afterEach restores it.
 */
function clockAt(epochMs: number): void {
  jest.spyOn(Date, 'now').mockReturnValue(epochMs);
}

/** An instant given as Istanbul wall-clock time (UTC+3 all year since 2016). */
function istanbul(isoLocal: string): number {
  // The offset is part of the parsed text, so the result doesn't depend on the zone of the machine
  // running the tests.
  return Date.parse(`${isoLocal}+03:00`);
}

/**
 * The fields that the download and summary notifications have in common, spread into each full
 * comparison below.
 */
const common = { smallIcon: '@drawable/ic_notification', showTimestamp: true, autoCancel: true };

describe('NotificationService.init', () => {
  it('prepares the facility and creates the channels, again on every call, asking nothing', async () => {
    await service().init();
    await service().init();
    // The events of a single call, in order: the facility first, then the three channels. No
    // permission event is among them, and the comparison would fail on one.
    const once = [
      { kind: 'initialize', icon: '@drawable/ic_notification' },
      {
        kind: 'channel',
        channel: {
          id: 'downloads',
          name: 'İndirmeler',
          description: 'Video indirme bildirimleri',
          importance: 'high',
          sound: true,
          vibration: true,
          lights: false,
          badge: true,
        },
      },
      {
        kind: 'channel',
        channel: {
          id: 'weekly_summary',
          name: 'Haftalık Özet',
          description: 'Haftalık indirme özeti bildirimi',
          importance: 'default',
          sound: true,
          vibration: true,
          lights: false,
          badge: true,
        },
      },
      {
        kind: 'channel',
        channel: {
          id: 'download_progress',
          name: 'İndirme ilerlemesi',
          description: 'Süren indirmenin sessiz ilerleme bildirimi',
          importance: 'low',
          sound: false,
          vibration: false,
          lights: false,
          badge: false,
        },
      },
    ];
    expect(testPlatform.notifications.events).toEqual([...once, ...once]);
  });

  it('names the silent progress channel in English when the app is', async () => {
    // The language is set before init, because the channel's name is fixed at the moment the
    // channel is created.
    await AppSettings.instance.setLanguage('en');
    await service().init();
    const progress = testPlatform.notifications.events.find(
      (event) => event.kind === 'channel' && event.channel.id === 'download_progress',
    );
    expect(progress).toMatchObject({ channel: { name: 'Download progress', importance: 'low', sound: false, vibration: false } });
  });
});

describe('NotificationService download notifications', () => {
  it('posts progress as 7001: ongoing, alerting once, low, a bar out of 100, run as a foreground service', async () => {
    await service().showDownloadProgress('Kedi', 42);
    expect(testPlatform.notifications.shown()).toEqual([
      {
        ...common,
        id: 7001,
        channelId: 'download_progress',
        title: 'Kedi',
        body: '42%',
        importance: 'low',
        sound: false,
        vibration: false,
        ongoing: true,
        onlyAlertOnce: true,
        progress: { max: 100, current: 42, indeterminate: false },
        asForegroundService: true,
      },
    ]);
  });

  it('posts "Preparing…" with the service when a download is picked, and removes 7001 only when the last one ends', async () => {
    await service().downloadPreparing('Birinci');
    // The total isn't known yet, so the bar is indeterminate with 0 out of 0. Starting the
    // download turns the text into a percentage.
    expect(testPlatform.notifications.active.get(7001)).toMatchObject({
      title: 'Birinci',
      body: 'Hazırlanıyor…',
      channelId: 'download_progress',
      asForegroundService: true,
      progress: { max: 0, current: 0, indeterminate: true },
    });
    // A second download under way reuses the same notification, so the service has to count how
    // many are open.
    await service().downloadPreparing('İkinci');
    await service().downloadStarted('Birinci', true);
    expect(testPlatform.notifications.active.get(7001)?.body).toBe('0%');
    // The count goes from two to one, so the foreground service must go on for the other download.
    // The start in between didn't raise it, or the second end wouldn't remove the notification.
    await service().downloadEnded();
    expect(testPlatform.notifications.foregroundServiceRunning).toBe(true);
    await service().downloadEnded();
    expect(testPlatform.notifications.active.has(7001)).toBe(false);
  });

  it('removes the progress notification, and removing it twice is harmless', async () => {
    await service().showDownloadProgress('Kedi', 1);
    await service().cancelDownloadProgress();
    await service().cancelDownloadProgress();
    expect(testPlatform.notifications.active.size).toBe(0);
  });

  it('posts a completion with the whole seconds as id; two in the same second both stay, the second under the next id', async () => {
    // The milliseconds are cut off, not rounded: 1,766,000,000,999 gives the id 1,766,000,000.
    clockAt(1_766_000_000_999);
    await service().showDownloadComplete('Birinci');
    // Still the same second, so the id is already taken and the next one, 1,766,000,001, is used.
    clockAt(1_766_000_000_001);
    await service().showDownloadComplete('İkinci');
    // A second later the time itself gives 1,766,000,001, which the previous notification holds,
    // so this one moves on to 1,766,000,002. Reusing the id would have replaced the other
    // notification.
    clockAt(1_766_000_001_000);
    await service().showDownloadComplete('Üçüncü');
    const [first] = testPlatform.notifications.shown();
    expect(first).toEqual({
      ...common,
      id: 1_766_000_000,
      channelId: 'downloads',
      title: 'İndirme tamamlandı',
      body: 'Birinci',
      importance: 'high',
      sound: true,
      vibration: true,
      ongoing: false,
      onlyAlertOnce: false,
    });
    expect([...testPlatform.notifications.active].map(([id, notification]) => [id, notification.body])).toEqual([
      [1_766_000_000, 'Birinci'],
      [1_766_000_001, 'İkinci'],
      [1_766_000_002, 'Üçüncü'],
    ]);
  });

  it('asks for the permission once; a refusal or a failing request gives false', async () => {
    testPlatform.notifications.permissionGranted = false;
    expect(await service().ensurePermission()).toBe(false);
    expect(await service().ensurePermission()).toBe(false);
    // The second call answers from the remembered refusal without asking again.
    expect(testPlatform.notifications.events.filter((event) => event.kind === 'permission')).toHaveLength(1);

    // Forgets that answer; otherwise the failing request set up next would never be reached.
    NotificationService.resetForTests();
    jest.spyOn(testPlatform.notifications, 'requestPermission').mockRejectedValue(new Error('no activity'));
    expect(await service().ensurePermission()).toBe(false);
  });
});

describe('NotificationService.scheduleWeeklySummary', () => {
  const now = istanbul('2026-12-16T10:00:00'); // a Wednesday
  const day = 86_400_000;

  // Stores a download made ageMs before the pinned time. The timestamp also serves as the id, so
  // the records of one test need different ages.
  async function record(ageMs: number, fileSize: number): Promise<void> {
    const timestamp = now - ageMs;
    await HistoryService.add(
      new DownloadItem({
        id: String(timestamp),
        title: 't',
        platform: '',
        thumbnail: null,
        filePath: '/f',
        fileType: 'video',
        timestamp,
        fileSize,
      }),
    );
  }

  // Runs after the outer beforeEach and pins the clock to the moment from which the ages are
  // counted.
  beforeEach(() => clockAt(now));

  it('plans the count and size of the last seven days for the coming Sunday 19:00 Istanbul', async () => {
    // The first three records count: 20 + 20 + 10 units of 1,048,576 bytes make the 50.0 MB in the
    // text, and the count of 3 leaves out the last one.
    await record(0, 20 * 1_048_576);
    await record(3 * day, 20 * 1_048_576);
    await record(7 * day, 10 * 1_048_576); // exactly at the threshold: counts
    await record(7 * day + 1, 999); // a millisecond older: does not
    await service().scheduleWeeklySummary();

    const events = testPlatform.notifications.events;
    // The earlier plan is dropped first, even when there is none, so that planning again can't
    // leave two summaries.
    expect(events[0]).toEqual({ kind: 'cancelPlanned', id: 7002 });
    expect(events.slice(1)).toEqual([
      {
        kind: 'schedule',
        atEpochMs: istanbul('2026-12-20T19:00:00'),
        notification: {
          ...common,
          id: 7002,
          channelId: 'weekly_summary',
          title: 'Bu hafta neler indirdin?',
          body: '3 video indirdin, toplam 50.0 MB',
          importance: 'default',
          sound: true,
          vibration: true,
          ongoing: false,
          onlyAlertOnce: false,
        },
      },
    ]);
  });

  // The changes are functions because testPlatform isn't assigned yet when the table is built. In
  // the first row the clock moves on eight days, which makes the one-day-old record nine days old.
  it.each([
    ['no download in the last seven days', () => clockAt(now + 8 * day)],
    ['notifications turned off', () => testPlatform.preferences.setBool('notifications_enabled', false)],
  ])('with %s plans nothing and removes the summary planned before', async (_case, change) => {
    await record(day, 1);
    await service().scheduleWeeklySummary();
    // Makes sure that a summary was planned, since its absence later would otherwise prove
    // nothing.
    expect(testPlatform.notifications.active.has(7002)).toBe(true);
    await change();
    await service().scheduleWeeklySummary();
    expect(testPlatform.notifications.active.has(7002)).toBe(false);
    // The last event is the cancellation, so no new plan followed it.
    expect(testPlatform.notifications.events.at(-1)).toEqual({ kind: 'cancelPlanned', id: 7002 });
  });

  it('leaves a summary that already fired on screen when it plans again', async () => {
    await record(day, 1);
    await service().scheduleWeeklySummary();
    // Turns the waiting plan into a notification on screen, under the same id.
    testPlatform.notifications.deliverPlanned(7002);
    // Eight days on, the record is out of range, so this run cancels the plan and makes no new
    // one. That is the case in which a plain cancel would have wiped the shown summary.
    clockAt(now + 8 * day);
    await service().scheduleWeeklySummary();
    expect(testPlatform.notifications.active.has(7002)).toBe(true);
    expect(testPlatform.notifications.events.some((event) => event.kind === 'cancel')).toBe(false);
  });

  it('plans when notifications are stored as on', async () => {
    await testPlatform.preferences.setBool('notifications_enabled', true);
    await record(0, 1);
    await service().scheduleWeeklySummary();
    // A single byte is far below a tenth of a kilobyte and shows as 0.0 KB; the text has no
    // smaller unit here.
    expect(testPlatform.notifications.active.get(7002)?.body).toBe('1 video indirdin, toplam 0.0 KB');
  });
});

describe('NotificationService.setEnabled', () => {
  const kinds = () => testPlatform.notifications.events.map((event) => event.kind);

  it('reads on from an empty store, and the stored flag afterwards', async () => {
    // A flag that was never stored counts as on.
    expect(await service().isEnabled()).toBe(true);
    await service().setEnabled(false);
    expect(await service().isEnabled()).toBe(false);
    await service().setEnabled(true);
    expect(await service().isEnabled()).toBe(true);
  });

  it('turned on, stores the flag, prepares the channels again and asks for the permission once per process', async () => {
    await testPlatform.preferences.setBool('notifications_enabled', false);
    await service().setEnabled(true);
    expect(testPlatform.preferences.getBool('notifications_enabled')).toBe(true);
    // The permission is asked for last, after the channels exist.
    expect(kinds()).toEqual(['initialize', 'channel', 'channel', 'channel', 'permission']);

    await service().setEnabled(true);
    // The second time adds the facility and its channels again but no permission event, because
    // the question was already put in this process.
    expect(kinds()).toEqual(['initialize', 'channel', 'channel', 'channel', 'permission', 'initialize', 'channel', 'channel', 'channel']);
  });

  it('turned off, stores the flag and removes nothing: a planned summary stays until the next planning drops it', async () => {
    // Date.now in the record below gives this pinned time too, so the download falls inside the
    // seven days.
    clockAt(istanbul('2026-12-16T10:00:00'));
    await HistoryService.add(
      new DownloadItem({
        id: '1',
        title: 't',
        platform: '',
        thumbnail: null,
        filePath: '/f',
        fileType: 'video',
        timestamp: Date.now(),
        fileSize: 1,
      }),
    );
    await service().scheduleWeeklySummary();
    // Remembers the length of the log, so that the slice below holds just what setEnabled added.
    const before = testPlatform.notifications.events.length;

    await service().setEnabled(false);
    expect(testPlatform.preferences.getBool('notifications_enabled')).toBe(false);
    expect(testPlatform.notifications.events.slice(before)).toEqual([]);
    expect(testPlatform.notifications.active.has(7002)).toBe(true);

    // Planning reads the flag, finds it off and cancels the old plan without making a new one.
    await service().scheduleWeeklySummary();
    expect(testPlatform.notifications.active.has(7002)).toBe(false);
  });

  it('keeps the flag turned on when the permission is refused or the facility fails', async () => {
    testPlatform.notifications.permissionGranted = false;
    await service().setEnabled(true);
    // The flag records the user's choice, not the permission, so a refusal neither throws nor
    // turns it back.
    expect(testPlatform.preferences.getBool('notifications_enabled')).toBe(true);

    await service().setEnabled(false);
    jest.spyOn(testPlatform.notifications, 'initialize').mockRejectedValue(new Error('no channels here'));
    // The failure of the facility reaches the caller, but the flag was stored before the channels
    // were prepared, so it stays on.
    await expect(service().setEnabled(true)).rejects.toThrow('no channels here');
    expect(testPlatform.preferences.getBool('notifications_enabled')).toBe(true);
  });
});

describe('NotificationService._nextSunday19', () => {
  // Each row holds a label, the current time and the expected time, both in Istanbul. At exactly
  // 19:00 the answer is already a week later. Sunday 00:30 and Monday 00:00 are still the previous
  // day in UTC, so a weekday taken from UTC would be wrong there.
  const table: [string, string, string][] = [
    ['Sunday 18:59', '2026-12-20T18:59:00', '2026-12-20T19:00:00'],
    ['Sunday 19:00', '2026-12-20T19:00:00', '2026-12-27T19:00:00'],
    ['Sunday 23:59', '2026-12-20T23:59:59', '2026-12-27T19:00:00'],
    ['Sunday 00:30', '2026-12-20T00:30:00', '2026-12-20T19:00:00'],
    ['Saturday 23:30', '2026-12-19T23:30:00', '2026-12-20T19:00:00'],
    ['Wednesday 10:00', '2026-12-16T10:00:00', '2026-12-20T19:00:00'],
    ['Monday 00:00', '2026-12-21T00:00:00', '2026-12-27T19:00:00'],
  ];
  const probe = join(__dirname, '..', 'support', 'next_sunday_probe.ts');
  // The probe is a TypeScript file, so Node starts it through the tsx command line.
  const tsx = require.resolve('tsx/cli');

  // The zone is given to a child process through TZ, which leaves the zone of the test process
  // alone. All times of the table go into one run as epoch milliseconds, because starting a
  // process for each would be slow.
  async function inProcessZone(timeZone: string): Promise<{ offsetMinutes: number; results: ZonedDateTime[] }> {
    const readings = table.map(([, now]) => String(istanbul(now)));
    // The promise rejects when the child exits with an error, so a broken probe fails the test
    // instead of giving an empty answer.
    const { stdout } = await promisify(execFile)(process.execPath, [tsx, probe, ...readings], {
      env: { ...process.env, TZ: timeZone },
    });
    return JSON.parse(stdout) as { offsetMinutes: number; results: ZonedDateTime[] };
  }

  // The offset is the number of minutes to add to local time to reach UTC, so UTC+14 is −840 and
  // UTC−8 is 480. The two zones lie on either side of Istanbul.
  it.each([
    ['Pacific/Kiritimati', -840],
    ['America/Los_Angeles', 480],
  ])(
    'gives 19:00 Istanbul time on a phone set to %s',
    async (timeZone, offsetMinutes) => {
      const answer = await inProcessZone(timeZone);
      // The child really ran in that zone.
      expect(answer.offsetMinutes).toBe(offsetMinutes);
      // Compared as UTC instants, so the zone of the test process has no part in the result.
      expect(answer.results.map((result) => new Date(result.epochMs).toISOString())).toEqual(
        table.map(([, , expected]) => new Date(istanbul(expected)).toISOString()),
      );
      for (const result of answer.results) {
        // The calendar fields must be Istanbul's as well, not those of the child's zone; weekday 0
        // is Sunday.
        expect(result).toMatchObject({ timeZone: 'Europe/Istanbul', weekday: 0, hour: 19, minute: 0, second: 0 });
      }
    },
    20_000,
  );

  it('reads the planned time in Istanbul', () => {
    clockAt(istanbul('2026-12-16T10:00:00'));
    // The month counts from 1, unlike that of a JavaScript Date, so December is 12.
    expect(service()._nextSunday19()).toEqual({
      timeZone: 'Europe/Istanbul',
      epochMs: istanbul('2026-12-20T19:00:00'),
      year: 2026,
      month: 12,
      day: 20,
      hour: 19,
      minute: 0,
      second: 0,
      weekday: 0,
    });
  });
});
