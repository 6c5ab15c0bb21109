import notifee, {
  AlarmType,
  AndroidForegroundServiceType,
  AndroidImportance,
  AuthorizationStatus,
  EventType,
  TriggerType,
  type Event,
  type AndroidChannel,
  type Notification,
} from '@notifee/react-native';

import type { NotificationChannel, NotificationContent, NotificationImportance, NotificationsPort } from '../ports/notifications';

const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
};

function toNotification(content: NotificationContent): Notification {
  return {
    id: String(content.id),
    title: content.title,
    body: content.body,
    android: {
      channelId: content.channelId,
      // notifee looks a resource up by its bare name in mipmap and drawable.
      smallIcon: content.smallIcon.replace(/^@(mipmap|drawable)\//, ''),
      importance: IMPORTANCE[content.importance],
      ...(content.sound ? { sound: 'default' } : {}),
      ongoing: content.ongoing,
      onlyAlertOnce: content.onlyAlertOnce,
      showTimestamp: content.showTimestamp,
      autoCancel: content.autoCancel,
      // Opens the app on a tap; nothing else listens for taps.
      pressAction: { id: 'default' },
      ...(content.progress === undefined ? {} : { progress: content.progress }),
      ...(content.group === undefined ? {} : { groupId: content.group, groupSummary: content.groupSummary === true }),
      ...(content.actions === undefined
        ? {}
        : { actions: content.actions.map((action) => ({ title: action.title, pressAction: { id: action.id } })) }),
      ...(content.asForegroundService === true
        ? {
            asForegroundService: true,
            foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
          }
        : {}),
    },
  };
}

/**
 * Local notifications through notifee. A notification posted as a foreground
 * service keeps the process alive while a download runs; removing it stops
 * the service.
 *
 * notifee's calls cross to the native side independently, so a progress post
 * still under way could land after the removal that follows it (a stale
 * "100 %" over a running service). Every call therefore waits for the one
 * before it; a failed call does not hold up the next.
 */
export class NotifeeNotifications implements NotificationsPort {
  /** The running service tasks' ends; a task keeps the JS timers running in the background. */
  private readonly endForegroundTasks = new Set<() => void>();
  private foregroundId: number | undefined;
  private last: Promise<unknown> = Promise.resolve();
  private readonly actionListeners = new Set<(actionId: string) => void>();

  constructor() {
    // A button pressed with the app in front, and one pressed from the shade while it runs behind.
    const pressed = ({ type, detail }: Event): void => {
      const id = detail.pressAction?.id;
      if (type !== EventType.ACTION_PRESS || id === undefined) return;
      for (const listener of [...this.actionListeners]) listener(id);
    };
    notifee.onForegroundEvent(pressed);
    notifee.onBackgroundEvent((event) => Promise.resolve(pressed(event)));
    // notifee starts the task some time after the service (500 ms or more the
    // first time in a process): a download that ended before then has nothing
    // left to wait for, and a task that waited would never end.
    notifee.registerForegroundService(() =>
      this.foregroundId === undefined
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            this.endForegroundTasks.add(resolve);
          }),
    );
  }

  initialize(): Promise<void> {
    // notifee takes the small icon with each notification; nothing to prepare.
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    const android: AndroidChannel = {
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      lights: channel.lights,
      badge: channel.badge,
      ...(channel.sound ? { sound: 'default' } : {}),
    };
    return this.inOrder(async () => void (await notifee.createChannel(android)));
  }

  show(notification: NotificationContent): Promise<void> {
    return this.inOrder(async () => {
      if (notification.asForegroundService === true) this.foregroundId = notification.id;
      await notifee.displayNotification(toNotification(notification));
    });
  }

  cancel(id: number): Promise<void> {
    return this.inOrder(async () => {
      if (id === this.foregroundId) {
        this.foregroundId = undefined;
        for (const end of this.endForegroundTasks) end();
        this.endForegroundTasks.clear();
        await notifee.stopForegroundService();
      }
      await notifee.cancelNotification(String(id));
    });
  }

  cancelPlanned(id: number): Promise<void> {
    // cancelNotification would also take a summary that already fired off the screen.
    return this.inOrder(() => notifee.cancelTriggerNotification(String(id)));
  }

  schedule(notification: NotificationContent, atEpochMs: number): Promise<void> {
    return this.inOrder(async () => {
      await notifee.createTriggerNotification(toNotification(notification), {
        type: TriggerType.TIMESTAMP,
        timestamp: atEpochMs,
        // Inexact, and allowed to fire while the phone idles.
        alarmManager: { type: AlarmType.SET_AND_ALLOW_WHILE_IDLE },
      });
    });
  }

  onAction(listener: (actionId: string) => void): () => void {
    this.actionListeners.add(listener);
    return () => this.actionListeners.delete(listener);
  }

  async requestPermission(): Promise<boolean> {
    const settings = await notifee.requestPermission();
    return (
      settings.authorizationStatus === AuthorizationStatus.AUTHORIZED || settings.authorizationStatus === AuthorizationStatus.PROVISIONAL
    );
  }

  private inOrder(work: () => Promise<void>): Promise<void> {
    const run = this.last.then(work);
    this.last = run.catch(() => undefined);
    return run;
  }
}
