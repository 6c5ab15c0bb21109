/*
 * Plays the device's services in memory, with traffic in two directions. Calls from the app are
 * noted in public fields and answered with promises that are already settled, so no timer is
 * involved. Events towards the app start in the test, which assigns a property or calls a method,
 * and the registered listeners run before that returns. Logs are never cleared here; a clean one
 * needs a new instance.
 */
import { ClipboardDeniedError } from '../../app_error';
import type { ConnectionType, ConnectivityPort } from '../ports/connectivity';
import type { BrowserPort, ClipboardPort, HapticsPort, SharePort, SystemUiPort } from '../ports/device';
import type { HostBridgePort, SaveToGalleryArgs } from '../ports/host_bridge';
import type { NotificationChannel, NotificationContent, NotificationsPort } from '../ports/notifications';

/** Fakes that keep what they were asked, for tests and benchmarks to read. */

/** Connections a test sets; every change is announced to the listeners, as the phone does. */
export class SettableConnectivity implements ConnectivityPort {
  /**
   * The starting state is not announced; a listener that needs it has to ask `connectionTypes`.
   */
  private current: ConnectionType[] = ['wifi'];
  private readonly listeners = new Set<(types: ReadonlySet<ConnectionType>) => void>();

  get types(): ConnectionType[] {
    return this.current;
  }

  /**
   * Only assignment announces, even of an equal list; pushing onto the array tells nobody. The
   * state is stored first, so a listener that asks `connectionTypes` gets the new one. The loop
   * runs over a copy because a live Set would also visit listeners added during the round.
   */
  set types(types: ConnectionType[]) {
    this.current = types;
    for (const listener of [...this.listeners]) listener(new Set(types));
  }

  connectionTypes(): Promise<ReadonlySet<ConnectionType>> {
    // A new Set per call drops duplicates and keeps a caller's changes away from `current`.
    return Promise.resolve(new Set(this.current));
  }

  onChange(listener: (types: ReadonlySet<ConnectionType>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type NotificationEvent =
  | { kind: 'initialize'; icon: string }
  | { kind: 'channel'; channel: NotificationChannel }
  | { kind: 'show'; notification: NotificationContent }
  | { kind: 'cancel'; id: number }
  | { kind: 'cancelPlanned'; id: number }
  | { kind: 'schedule'; notification: NotificationContent; atEpochMs: number }
  | { kind: 'permission' };

/**
 * Keeps a log and a state side by side: `events` only grows, while `active` and `planned` follow
 * what the calls leave standing. An id these methods put in `planned` is also in `active`, and
 * leaves `planned` when it is shown, delivered or cancelled.
 */
export class NotificationRecorder implements NotificationsPort {
  readonly events: NotificationEvent[] = [];
  private readonly actionListeners = new Set<(actionId: string) => void>();

  onAction(listener: (actionId: string) => void): () => void {
    this.actionListeners.add(listener);
    return () => this.actionListeners.delete(listener);
  }

  /** The user presses a notification's button. */
  press(actionId: string): void {
    for (const listener of [...this.actionListeners]) listener(actionId);
  }
  /** Shown and planned notifications by id, as the system would hold them. */
  readonly active = new Map<number, NotificationContent>();
  private readonly planned = new Set<number>();
  /**
   * Only the answer to `requestPermission`; `show` and `schedule` do not look at it.
   */
  permissionGranted = true;

  initialize(icon: string): Promise<void> {
    this.events.push({ kind: 'initialize', icon });
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.events.push({ kind: 'channel', channel });
    return Promise.resolve();
  }

  /**
   * An id in use is replaced. A planned one counts as shown from here on, so a later
   * `cancelPlanned` leaves it standing.
   */
  show(notification: NotificationContent): Promise<void> {
    this.events.push({ kind: 'show', notification });
    this.active.set(notification.id, notification);
    this.planned.delete(notification.id);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.events.push({ kind: 'cancel', id });
    this.active.delete(id);
    this.planned.delete(id);
    return Promise.resolve();
  }

  /**
   * Removes a notification only while it is still planned. After `schedule` with id 7 this clears
   * 7 from both collections; after `deliverPlanned(7)` it leaves 7 in `active`. The call is logged
   * either way.
   */
  cancelPlanned(id: number): Promise<void> {
    this.events.push({ kind: 'cancelPlanned', id });
    if (this.planned.delete(id)) this.active.delete(id);
    return Promise.resolve();
  }

  /**
   * No timer is started: `atEpochMs` lives only in the event, and the alarm fires when the test
   * calls `deliverPlanned`.
   */
  schedule(notification: NotificationContent, atEpochMs: number): Promise<void> {
    this.events.push({ kind: 'schedule', notification, atEpochMs });
    this.active.set(notification.id, notification);
    this.planned.add(notification.id);
    return Promise.resolve();
  }

  /** The planned notification's alarm fires: it is on screen from now on. */
  deliverPlanned(id: number): void {
    // Leaves no event, since the system acts here and not the app; an id that is not planned
    // changes nothing.
    this.planned.delete(id);
  }

  requestPermission(): Promise<boolean> {
    this.events.push({ kind: 'permission' });
    return Promise.resolve(this.permissionGranted);
  }

  /** Whether a shown notification keeps a foreground service running, as the phone's would. */
  get foregroundServiceRunning(): boolean {
    return [...this.active.values()].some((notification) => notification.asForegroundService === true);
  }

  /**
   * Read from the log, not from `active`: cancelled notifications stay in the list, and two `show`
   * calls with one id give two entries. Scheduled ones are absent, even once delivered.
   */
  shown(): NotificationContent[] {
    return this.events.flatMap((event) => (event.kind === 'show' ? [event.notification] : []));
  }
}

export class HostBridgeRecorder implements HostBridgePort {
  readonly saved: SaveToGalleryArgs[] = [];
  sharedAtStart: string | null = null;
  failSaves = false;
  private readonly listeners = new Set<(text: string) => void>();

  /**
   * Reading does not use the value up; a second call gets the same text.
   */
  getSharedUrl(): Promise<string | null> {
    return Promise.resolve(this.sharedAtStart);
  }

  onSharedUrl(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What another application sharing a link while the app runs looks like. */
  share(text: string): void {
    for (const listener of this.listeners) listener(text);
  }

  saveToGallery(args: SaveToGalleryArgs): Promise<void> {
    // Noted before the outcome is chosen, so refused saves are in `saved` too.
    this.saved.push(args);
    return this.failSaves ? Promise.reject(new Error('no handler for saveToGallery')) : Promise.resolve();
  }
}

export class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  /** Refuses reading, as a browser does once the user says no. */
  denied = false;

  getText(): Promise<string | null> {
    // Denial rejects, while an empty clipboard resolves with null, so callers can tell the two
    // apart.
    return this.denied ? Promise.reject(new ClipboardDeniedError()) : Promise.resolve(this.text);
  }
}

export class HapticsRecorder implements HapticsPort {
  /** False plays a browser, which gives no tick. */
  felt = true;
  lightImpacts = 0;

  lightImpact(): Promise<void> {
    // Counts the call whatever `felt` says.
    this.lightImpacts++;
    return Promise.resolve();
  }
}

export class ShareRecorder implements SharePort {
  readonly shared: { path: string; subject: string }[] = [];
  readonly opened: { path: string; mimeType: string }[] = [];

  shareFile(path: string, subject: string): Promise<void> {
    this.shared.push({ path, subject });
    return Promise.resolve();
  }

  openFile(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
    return Promise.resolve();
  }
}

export class BrowserRecorder implements BrowserPort {
  readonly opened: string[] = [];

  /**
   * Answers true for every address, so a browser that fails to open is not played here.
   */
  openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

export class SystemUiRecorder implements SystemUiPort {
  readonly calls: string[] = [];

  /**
   * One list for all the methods keeps their order relative to each other, such as
   * `enterImmersive` before `exitImmersive`.
   */
  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  setStartupBars(): Promise<void> {
    return this.record('setStartupBars');
  }

  lockPortrait(): Promise<void> {
    return this.record('lockPortrait');
  }

  enterImmersive(): Promise<void> {
    return this.record('enterImmersive');
  }

  exitImmersive(): Promise<void> {
    return this.record('exitImmersive');
  }
}
