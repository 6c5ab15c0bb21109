export type NotificationImportance = 'high' | 'default' | 'low';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface NotificationContent {
  id: number;
  channelId: string;
  title: string;
  body: string;
  smallIcon: string;
  importance: NotificationImportance;
  sound: boolean;
  vibration: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showTimestamp: boolean;
  autoCancel: boolean;
  progress?: { max: number; current: number; indeterminate: boolean };
  /** Keeps the process alive as a foreground service while shown (a running download). */
  asForegroundService?: boolean;
  /** Notifications of one group fold under the one marked as its summary. */
  group?: string;
  groupSummary?: boolean;
  /** Buttons under the notification; a press reaches `onAction` with the button's id, also in the background. */
  actions?: readonly { id: string; title: string }[];
}

export interface NotificationsPort {
  /** Prepares the facility with the default small icon. */
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts or replaces the notification with the same id. */
  show(notification: NotificationContent): Promise<void>;
  /** Removes a shown or planned notification; nothing happens when there is none. */
  cancel(id: number): Promise<void>;
  /** Removes a planned notification that has not fired; one already on screen with that id stays. */
  cancelPlanned(id: number): Promise<void>;
  /** Plans a one-off notification at an instant, with the inexact alarm that may fire while idle. */
  schedule(notification: NotificationContent, atEpochMs: number): Promise<void>;
  /** Asks once for the right to post; resolves whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Calls `listener` with the id of each notification button pressed; returns the unsubscribe. */
  onAction(listener: (actionId: string) => void): () => void;
}
