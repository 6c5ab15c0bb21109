import { NotificationService, type DownloadNotifier } from '../notification_service';
import { inBackground } from './in_background';

/**
 * The running entries on the notification shade: each its own notification
 * in a slot of its own while it runs, and 7001 as their summary with the
 * count and the percent of all their bytes, posted when either changes (at
 * most once per whole percent) and removed with the last one.
 */
export class QueueShade {
  private readonly slots = new Map<string, number>();
  private readonly bytes = new Map<string, { received: number; total: number }>();
  private shownCount = 0;
  private shownPercent = -1;

  /** An entry starts: its notifier, in the lowest free slot. */
  started(entryId: string, title: string): DownloadNotifier {
    const taken = new Set(this.slots.values());
    let slot = 0;
    while (taken.has(slot)) slot++;
    this.slots.set(entryId, slot);
    this.bytes.set(entryId, { received: 0, total: 0 });
    this.post();
    return NotificationService.instance.entryNotifier(slot, entryId, title);
  }

  progressed(entryId: string, received: number, total: number): void {
    const bytes = this.bytes.get(entryId);
    if (bytes === undefined || !this.slots.has(entryId)) return;
    // Every piece comes here: the entry's numbers change in place.
    bytes.received = received;
    bytes.total = total;
    this.post();
  }

  ended(entryId: string): void {
    this.slots.delete(entryId);
    this.bytes.delete(entryId);
    this.post();
  }

  private post(): void {
    const count = this.slots.size;
    let received = 0;
    let total = 0;
    for (const entry of this.bytes.values()) {
      if (entry.total < 1) continue;
      received += entry.received;
      total += entry.total;
    }
    const percent = total > 0 ? Math.floor((received / total) * 100) : 0;
    if (count === this.shownCount && percent === this.shownPercent) return;
    this.shownCount = count;
    this.shownPercent = percent;
    inBackground(NotificationService.instance.showQueueSummary(count, percent));
  }
}
