import type { NotificationContent, NotificationsPort } from '../ports/notifications';

// setTimeout cannot wait longer than this.
const LONGEST_TIMER_MS = 2_147_483_647;

function allowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * The browser's Notification API when the user allowed it, nothing otherwise.
 * Only what tells of an end (a finished or stopped download) and the planned
 * summary are shown: a page cannot update a notification quietly (each new
 * one pops up again), and nothing ongoing outlives the tab, so running
 * downloads show their progress on the page alone. Browsers have no
 * channels; a planned notification is a timer that lives only as long as
 * the page.
 */
export class WebNotifications implements NotificationsPort {
  private readonly shown = new Map<number, Notification>();
  private readonly planned = new Map<number, ReturnType<typeof setTimeout>>();

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  show(content: NotificationContent): Promise<void> {
    if (!allowed() || content.ongoing) return Promise.resolve();
    try {
      // The same tag replaces the earlier one in place.
      const notification = new Notification(content.title, {
        body: content.body,
        tag: String(content.id),
        silent: !content.sound,
      });
      this.shown.set(content.id, notification);
    } catch {
      // Some browsers (Chrome on Android) only notify from a service worker: nothing is shown.
    }
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
    clearTimeout(this.planned.get(id));
    this.planned.delete(id);
    return Promise.resolve();
  }

  cancelPlanned(id: number): Promise<void> {
    clearTimeout(this.planned.get(id));
    this.planned.delete(id);
    return Promise.resolve();
  }

  schedule(content: NotificationContent, atEpochMs: number): Promise<void> {
    clearTimeout(this.planned.get(content.id));
    const delay = Math.min(Math.max(0, atEpochMs - Date.now()), LONGEST_TIMER_MS);
    this.planned.set(
      content.id,
      setTimeout(() => {
        this.planned.delete(content.id);
        void this.show(content);
      }, delay),
    );
    return Promise.resolve();
  }

  onAction(): () => void {
    // Nothing the page shows has buttons.
    return () => undefined;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }
}
