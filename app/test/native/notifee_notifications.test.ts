/*
 * Runs the notifee adapter against mocks of the library and checks what reaches the native side:
 * the shape of a post, button presses coming back, the life of the foreground service and the
 * order of calls. recordNativeCalls sets the mocks and returns the log that the ordering tests
 * compare. foregroundTask fetches the task the adapter registered, so a test can act as the
 * library starting the service. The adapter registers that task when it is constructed, so an
 * instance has to exist before foregroundTask is called.
 */
import notifee, { AndroidForegroundServiceType, EventType, type Notification } from '@notifee/react-native';

import { DownloadItem } from '../../src/models/download_item';
import { NotifeeNotifications } from '../../src/platform/native/notifee_notifications';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import type { NotificationContent } from '../../src/platform/ports/notifications';
import { HistoryService } from '../../src/services/history_service';
import { NotificationService } from '../../src/services/notification_service';

/**
 * Removing this id is what ends the foreground service. The adapter hands ids over as text, hence
 * '7001' in the expectations.
 */
const PROGRESS_ID = 7001;

/**
 * The overrides are spread last, so a test's values win over these defaults.
 */
function content(id: number, overrides: Partial<NotificationContent> = {}): NotificationContent {
  return {
    id,
    channelId: 'download_channel',
    title: 'İndiriliyor',
    body: 'x',
    smallIcon: '@drawable/ic_notification',
    importance: 'low',
    sound: false,
    vibration: false,
    ongoing: true,
    onlyAlertOnce: true,
    showTimestamp: false,
    autoCancel: false,
    ...overrides,
  };
}

/**
 * All progress posts share one id, so the body carries the percentage to tell them apart in the
 * log: progress(99) is logged as 'display 7001 %99'.
 */
const progress = (current: number) =>
  content(PROGRESS_ID, { body: `%${current}`, progress: { max: 100, current, indeterminate: false }, asForegroundService: true });

/** Every native call as it starts and as it ends, with the native side answering after `latency` ms of fake time. */
function recordNativeCalls(latency: (call: string) => number): string[] {
  const log: string[] = [];
  const slow = (call: string) => {
    // The start is logged as soon as the call is made, so two overlapping calls would show as two
    // starts in a row.
    log.push(`${call} start`);
    const ms = latency(call);
    // Zero latency ends the call without a timer, so tests using it need not move the fake clock.
    // With a positive latency the call stays open until the clock is advanced that far.
    if (ms === 0) {
      log.push(`${call} end`);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        log.push(`${call} end`);
        resolve();
      }, ms),
    );
  };
  jest.mocked(notifee.displayNotification).mockImplementation(async (n: Notification) => {
    await slow(`display ${n.id} ${n.body}`);
    return n.id ?? '';
  });
  jest.mocked(notifee.cancelNotification).mockImplementation(async (id: string) => slow(`cancel ${id}`));
  jest.mocked(notifee.stopForegroundService).mockImplementation(async () => slow('stop service'));
  return log;
}

/** The task notifee runs for as long as its foreground service lives. */
function foregroundTask(): (notification: Notification) => Promise<void> {
  // The last registration belongs to the adapter built most recently. The list is emptied before
  // each test, so without a new adapter this finds nothing and throws.
  const task = jest.mocked(notifee.registerForegroundService).mock.calls.at(-1)?.[0];
  if (!task) throw new Error('no foreground service task registered');
  return task;
}

describe('NotifeeNotifications', () => {
  beforeEach(() => {
    // These two stay real so that promise work goes on while the timers behind the mocked latency
    // stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    // Clears the recorded calls but not the implementations, so each test sets its own latency
    // through recordNativeCalls.
    jest.clearAllMocks();
  });
  afterEach(() => jest.useRealTimers());

  it('posts the download progress as a dataSync foreground service with the small icon’s bare name', async () => {
    recordNativeCalls(() => 0);
    await new NotifeeNotifications().show(progress(40));
    const posted = jest.mocked(notifee.displayNotification).mock.calls[0]?.[0];
    expect(posted).toMatchObject({
      id: '7001',
      android: {
        smallIcon: 'ic_notification',
        progress: { max: 100, current: 40, indeterminate: false },
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
      },
    });
  });

  it('folds a download under its group with its buttons, and hands a pressed button over from the front and from behind', async () => {
    recordNativeCalls(() => 0);
    const notifications = new NotifeeNotifications();
    await notifications.show(
      content(7100, {
        group: 'downloads',
        actions: [
          { id: 'pause:e1', title: 'Duraklat' },
          { id: 'cancel:e1', title: 'İptal' },
        ],
      }),
    );
    expect(jest.mocked(notifee.displayNotification).mock.calls[0]?.[0]).toMatchObject({
      id: '7100',
      android: {
        groupId: 'downloads',
        groupSummary: false,
        actions: [
          { title: 'Duraklat', pressAction: { id: 'pause:e1' } },
          { title: 'İptal', pressAction: { id: 'cancel:e1' } },
        ],
      },
    });
    const pressed: string[] = [];
    const stop = notifications.onAction((id) => pressed.push(id));
    // Notifee reports presses through one handler while the app is in front and another while it
    // is behind. Calling the captured handlers stands in for the library.
    const inFront = jest.mocked(notifee.onForegroundEvent).mock.calls.at(-1)?.[0];
    const behind = jest.mocked(notifee.onBackgroundEvent).mock.calls.at(-1)?.[0];
    inFront?.({ type: EventType.ACTION_PRESS, detail: { pressAction: { id: 'pause:e1' } } });
    // A tap on the notification itself is a PRESS with the id 'default' and must not be taken for
    // a button.
    inFront?.({ type: EventType.PRESS, detail: { pressAction: { id: 'default' } } });
    await behind?.({ type: EventType.ACTION_PRESS, detail: { pressAction: { id: 'cancel:e1' } } });
    stop();
    // The captured handler can still be called after stop, so this press has to be dropped: the
    // list keeps its two ids.
    inFront?.({ type: EventType.ACTION_PRESS, detail: { pressAction: { id: 'pause:e1' } } });
    expect(pressed).toEqual(['pause:e1', 'cancel:e1']);
  });

  it('stops the foreground service when 7001 is removed, and only then', async () => {
    recordNativeCalls(() => 0);
    const notifications = new NotifeeNotifications();
    await notifications.show(progress(10));
    let taskEnded = false;
    // Not awaited, because the promise stays pending for as long as the service should live. The
    // flag shows when it settles.
    void foregroundTask()({ id: '7001' }).then(() => (taskEnded = true));

    // Removing another notification must leave both the service and its task running.
    await notifications.cancel(7002);
    expect(notifee.stopForegroundService).not.toHaveBeenCalled();
    expect(taskEnded).toBe(false);

    await notifications.cancel(PROGRESS_ID);
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(notifee.cancelNotification).toHaveBeenLastCalledWith('7001');
    expect(taskEnded).toBe(true);
  });

  it.each([
    ['before 7001 is posted', async () => undefined],
    [
      'after the download that posted it ended',
      async (notifications: NotifeeNotifications) => {
        await notifications.show(progress(100));
        await notifications.cancel(PROGRESS_ID);
      },
    ],
  ])('ends the service task at once when it arrives %s', async (_case, before) => {
    recordNativeCalls(() => 0);
    const notifications = new NotifeeNotifications();
    await before(notifications);
    let taskEnded = false;
    // No later removal would end the task in either case, so a promise left pending here would
    // hang the test until it times out.
    await foregroundTask()({ id: '7001' }).then(() => (taskEnded = true));
    expect(taskEnded).toBe(true);
  });

  it('ends every task the service got when 7001 goes', async () => {
    recordNativeCalls(() => 0);
    const notifications = new NotifeeNotifications();
    await notifications.show(progress(1));
    const ended: boolean[] = [false, false];
    // Both runs wait on the same id. An adapter that remembered only the latest one would leave
    // ended at [false, true].
    void foregroundTask()({ id: '7001' }).then(() => (ended[0] = true));
    void foregroundTask()({ id: '7001' }).then(() => (ended[1] = true));
    await notifications.cancel(PROGRESS_ID);
    expect(ended).toEqual([true, true]);
  });

  it('removes only the planned summary when the weekly summary is planned again, never one on screen', async () => {
    recordNativeCalls(() => 0);
    // Only the notifications port is replaced; the history and notification services run their
    // real code over the Node platform.
    const testPlatform = { ...createNodePlatform(), notifications: new NotifeeNotifications() };
    installPlatform(testPlatform);
    NotificationService.resetForTests();
    // A record stamped now falls within the past week, so there is something to sum up.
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
    await NotificationService.instance.scheduleWeeklySummary();
    await NotificationService.instance.scheduleWeeklySummary();
    expect(notifee.cancelNotification).not.toHaveBeenCalled();
    // The planned trigger is cancelled on each call, even the first, when none is planned yet.
    // cancelNotification would also take away a summary already being shown, so it must not be
    // used for this.
    expect(jest.mocked(notifee.cancelTriggerNotification).mock.calls).toEqual([['7002'], ['7002']]);
    expect(jest.mocked(notifee.createTriggerNotification)).toHaveBeenCalledTimes(2);
  });

  it('applies posts and the removal in call order, each native call after the one before it ended', async () => {
    // The first post is the slowest to cross: unchained, the removal would land before it.
    const log = recordNativeCalls((call) => (call.includes('%99') ? 50 : call.includes('%100') ? 20 : 5));
    const notifications = new NotifeeNotifications();
    // None of the three is awaited, so the adapter itself has to queue them. One after another
    // they take 50 + 20 + 5 + 5 = 80 ms, the removal being two native calls, which fits in the 200
    // ms advanced next.
    const calls = [notifications.show(progress(99)), notifications.show(progress(100)), notifications.cancel(PROGRESS_ID)];
    // The async form lets promise callbacks run between timers, so a timer set by a later call in
    // the chain still fires within this advance.
    await jest.advanceTimersByTimeAsync(200);
    await Promise.all(calls);
    expect(log).toEqual([
      'display 7001 %99 start',
      'display 7001 %99 end',
      'display 7001 %100 start',
      'display 7001 %100 end',
      'stop service start',
      'stop service end',
      'cancel 7001 start',
      'cancel 7001 end',
    ]);
  });

  it('goes on with the next call after one fails, and reports the failure to its caller', async () => {
    const log = recordNativeCalls(() => 1);
    // The one-time rejection takes the place of the logging mock for this post, which is why the
    // log has no display lines.
    jest.mocked(notifee.displayNotification).mockRejectedValueOnce(new Error('channel missing'));
    const notifications = new NotifeeNotifications();
    const failed = notifications.show(progress(5));
    // Queued behind the failing post: a chain that passed the rejection on would never reach the
    // two native calls of the removal.
    const next = notifications.cancel(PROGRESS_ID);
    await jest.advanceTimersByTimeAsync(10);
    await expect(failed).rejects.toThrow('channel missing');
    await next;
    expect(log).toEqual(['stop service start', 'stop service end', 'cancel 7001 start', 'cancel 7001 end']);
  });
});
