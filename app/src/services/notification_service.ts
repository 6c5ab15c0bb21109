import { S } from '../l10n';
import { platform } from '../platform/platform';
import type { NotificationChannel, NotificationContent } from '../platform/ports/notifications';
import { formatSize } from './formatting';
import { HistoryService } from './history_service';
import { BoolPref } from './preference_keys';
import { atWallClock, inZone, type ZonedDateTime } from './zoned_date_time';

export const DOWNLOAD_PROGRESS_ID = 7001;
export const WEEKLY_SUMMARY_ID = 7002;
export const SUMMARY_TIME_ZONE = 'Europe/Istanbul';

const ICON = '@drawable/ic_notification';
const DAY_MS = 86_400_000;
const SUNDAY = 0;

export const PROGRESS_CHANNEL_ID = 'download_progress';
/** Each running download of the queue has its own notification from here on; 7001 is their summary. */
export const ENTRY_PROGRESS_FIRST_ID = 7100;
const DOWNLOAD_GROUP = 'downloads';

/** What one download tells the notification shade on its way. */
export interface DownloadNotifier {
  preparing(): Promise<void>;
  started(lengthKnown: boolean): Promise<void>;
  progress(percent: number): Promise<void>;
  bytes(received: number): Promise<void>;
  ended(): Promise<void>;
}

/** A notification button's id: what to do with which queued download. */
export function downloadActionId(action: 'pause' | 'cancel', entryId: string): string {
  return `${action}:${entryId}`;
}

export function parseDownloadAction(actionId: string): { action: 'pause' | 'cancel'; entryId: string } | undefined {
  const match = /^(pause|cancel):(.+)$/.exec(actionId);
  if (match === null) return undefined;
  return { action: match[1] === 'pause' ? 'pause' : 'cancel', entryId: match[2] ?? '' };
}

const CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'downloads',
    name: 'İndirmeler',
    description: 'Video indirme bildirimleri',
    importance: 'high',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
  {
    id: 'weekly_summary',
    name: 'Haftalık Özet',
    description: 'Haftalık indirme özeti bildirimi',
    importance: 'default',
    sound: true,
    vibration: true,
    lights: false,
    badge: true,
  },
];

const SILENT_CHANNEL = { importance: 'low', sound: false, vibration: false, lights: false, badge: false } as const;

/** From Android 8 the channel, not the notification, decides sound and pop-up: progress gets a silent one. */
function channels(): NotificationChannel[] {
  return [...CHANNELS, { id: PROGRESS_CHANNEL_ID, ...S.progressChannel, ...SILENT_CHANNEL }];
}

type Details = Omit<NotificationContent, 'id' | 'title' | 'body'>;

const COMMON = { smallIcon: ICON, showTimestamp: true, autoCancel: true } as const;

const PROGRESS: Details = {
  ...COMMON,
  channelId: PROGRESS_CHANNEL_ID,
  importance: 'low',
  sound: false,
  vibration: false,
  ongoing: true,
  onlyAlertOnce: true,
  asForegroundService: true,
};

const COMPLETE: Details = {
  ...COMMON,
  channelId: 'downloads',
  importance: 'high',
  sound: true,
  vibration: true,
  ongoing: false,
  onlyAlertOnce: false,
};

const SUMMARY: Details = {
  ...COMMON,
  channelId: 'weekly_summary',
  importance: 'default',
  sound: true,
  vibration: true,
  ongoing: false,
  onlyAlertOnce: false,
};

/** The app's only user of local notifications: channels, download progress and completion, the weekly summary. */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /** Tests start each case from a fresh singleton. */
  static resetForTests(): void {
    NotificationService._instance = undefined;
  }

  private permission: Promise<boolean> | undefined;

  private constructor() {}

  /** Prepares the facility and (re)creates the channels, named in the current language; asks for no permission. */
  async init(): Promise<void> {
    const notifications = platform().notifications;
    await notifications.initialize(ICON);
    for (const channel of channels()) await notifications.createChannel(channel);
  }

  /**
   * Android 13 and later show nothing without the notification permission.
   * Asked once per process (first download, or notifications turned on);
   * a refusal or a failure only means nothing will be shown.
   */
  ensurePermission(): Promise<boolean> {
    this.permission ??= platform()
      .notifications.requestPermission()
      .catch(() => false);
    return this.permission;
  }

  /** The settings switch's position: on unless stored as off. */
  async isEnabled(): Promise<boolean> {
    const prefs = await platform().preferences.open();
    return prefs.getBool(BoolPref.notificationsEnabled) ?? true;
  }

  /**
   * The settings switch moved: stores the flag first, so it holds even when
   * the facility fails; turned on, prepares the facility again and asks for
   * the permission. Turned off, nothing is removed: the weekly summary reads
   * the flag whenever it is planned.
   */
  async setEnabled(value: boolean): Promise<void> {
    const prefs = await platform().preferences.open();
    await prefs.setBool(BoolPref.notificationsEnabled, value);
    if (!value) return;
    await this.init();
    await this.ensurePermission();
  }

  /** Downloads under way right now; the foreground service stays while any is. */
  private running = 0;
  /** Queued downloads running now, under the summary. */
  private queueRunning = 0;
  private lastCompletionId = 0;

  /** A download on its own: everything on 7001, which runs the foreground service. */
  singleNotifier(title: string): DownloadNotifier {
    return {
      preparing: () => this.downloadPreparing(title),
      started: (lengthKnown) => this.downloadStarted(title, lengthKnown),
      progress: (percent) => this.showDownloadProgress(title, percent),
      bytes: (received) => this.showDownloadBytes(title, received),
      ended: () => this.downloadEnded(),
    };
  }

  /** A queued download's own notification (7100 + slot) with Pause and Cancel, folded under the summary. */
  entryNotifier(slot: number, entryId: string, title: string): DownloadNotifier {
    const show = (body: string, progress: NotificationContent['progress']): Promise<void> =>
      platform().notifications.show({
        ...PROGRESS,
        asForegroundService: false,
        id: ENTRY_PROGRESS_FIRST_ID + slot,
        title,
        body,
        progress,
        group: DOWNLOAD_GROUP,
        actions: [
          { id: downloadActionId('pause', entryId), title: S.queue.pause },
          { id: downloadActionId('cancel', entryId), title: S.queue.cancel },
        ],
      });
    const unknownLength = { max: 0, current: 0, indeterminate: true };
    return {
      preparing: () => show(S.preparingDownload, unknownLength),
      started: (lengthKnown) =>
        lengthKnown ? show('0%', { max: 100, current: 0, indeterminate: false }) : show(formatSize(0), unknownLength),
      progress: (percent) => show(`${percent}%`, { max: 100, current: percent, indeterminate: false }),
      bytes: (received) => show(formatSize(received), unknownLength),
      ended: () => platform().notifications.cancel(ENTRY_PROGRESS_FIRST_ID + slot),
    };
  }

  /** 7001 as the queue's summary ("2 downloads running · 45%"), holding the foreground service; none running removes it. */
  async showQueueSummary(running: number, percent: number): Promise<void> {
    this.queueRunning = running;
    if (running === 0) {
      if (this.running === 0) await platform().notifications.cancel(DOWNLOAD_PROGRESS_ID);
      return;
    }
    await platform().notifications.show({
      ...PROGRESS,
      id: DOWNLOAD_PROGRESS_ID,
      title: S.queue.summary(running, percent),
      body: '',
      progress: { max: 100, current: percent, indeterminate: false },
      group: DOWNLOAD_GROUP,
      groupSummary: true,
    });
  }

  /**
   * The user picked a format, so the app is in front: 7001 goes up at once as
   * a bar without a value ("Preparing…"), and the foreground service with it,
   * since Android 12+ refuses to start one once the app is in the background
   * (a trim can take many seconds to answer). Every call is matched by one
   * `downloadEnded`.
   */
  async downloadPreparing(title: string): Promise<void> {
    this.running++;
    await platform().notifications.show({
      ...PROGRESS,
      id: DOWNLOAD_PROGRESS_ID,
      title,
      body: S.preparingDownload,
      progress: { max: 0, current: 0, indeterminate: true },
    });
  }

  /** The body starts to stream: 7001 turns into progress, at 0 % with a known length, the bytes under a bar without a value otherwise. */
  async downloadStarted(title: string, lengthKnown: boolean): Promise<void> {
    if (lengthKnown) await this.showDownloadProgress(title, 0);
    else await this.showDownloadBytes(title, 0);
  }

  /** The last download under way ended in any way: 7001 goes, and the foreground service with it. */
  async downloadEnded(): Promise<void> {
    this.running = Math.max(0, this.running - 1);
    if (this.running === 0 && this.queueRunning === 0) await platform().notifications.cancel(DOWNLOAD_PROGRESS_ID);
  }

  /** A download without a length: the bytes so far under a bar without a value. */
  async showDownloadBytes(title: string, received: number): Promise<void> {
    await platform().notifications.show({
      ...PROGRESS,
      id: DOWNLOAD_PROGRESS_ID,
      title,
      body: formatSize(received),
      progress: { max: 0, current: 0, indeterminate: true },
    });
  }

  async showDownloadProgress(title: string, percent: number): Promise<void> {
    await platform().notifications.show({
      ...PROGRESS,
      id: DOWNLOAD_PROGRESS_ID,
      title,
      body: `${percent}%`,
      progress: { max: 100, current: percent, indeterminate: false },
    });
  }

  /** Removes 7001 unless a download is still under way (its end removes it). */
  async cancelDownloadProgress(): Promise<void> {
    if (this.running > 0 || this.queueRunning > 0) return;
    await platform().notifications.cancel(DOWNLOAD_PROGRESS_ID);
  }

  /** Each completion gets its own id (whole seconds now, or the next one when two end in the same second), so completions pile up. */
  async showDownloadComplete(title: string): Promise<void> {
    this.lastCompletionId = Math.max(Math.floor(Date.now() / 1000), this.lastCompletionId + 1);
    await platform().notifications.show({
      ...COMPLETE,
      id: this.lastCompletionId,
      title: 'İndirme tamamlandı',
      body: title,
    });
  }

  /** A download the phone would have stopped in the background: said where the user looks, since no sheet may be open. */
  async showDownloadStopped(title: string): Promise<void> {
    await platform().notifications.show({
      ...COMPLETE,
      id: Math.floor(Date.now() / 1000),
      title: 'İndirme durduruldu: arka plan süresi doldu',
      body: title,
    });
  }

  /**
   * Plans one summary of the last seven days for the coming Sunday 19:00 in
   * Istanbul, in place of the one planned before. A summary already on screen
   * stays: only the planned one is removed.
   */
  async scheduleWeeklySummary(): Promise<void> {
    const notifications = platform().notifications;
    await notifications.cancelPlanned(WEEKLY_SUMMARY_ID);
    const prefs = await platform().preferences.open();
    if (prefs.getBool(BoolPref.notificationsEnabled) === false) return;
    const { count, totalBytes } = await HistoryService.weeklyStats();
    if (count === 0) return;
    const at = this._nextSunday19();
    await notifications.schedule(
      {
        ...SUMMARY,
        id: WEEKLY_SUMMARY_ID,
        title: 'Bu hafta neler indirdin?',
        body: `${count} video indirdin, toplam ${formatSize(totalBytes)}`,
      },
      at.epochMs,
    );
  }

  /** Sunday 19:00 in Istanbul, strictly after now, whatever the phone's own zone. */
  _nextSunday19(): ZonedDateTime {
    const now = inZone(Date.now(), SUMMARY_TIME_ZONE);
    let candidate = atWallClock(SUMMARY_TIME_ZONE, now, 19);
    while (!(candidate.weekday === SUNDAY && candidate.epochMs > now.epochMs)) {
      candidate = inZone(candidate.epochMs + DAY_MS, SUMMARY_TIME_ZONE);
    }
    return candidate;
  }
}
