import { platform } from '../../platform/platform';
import { failureCaseOf } from '../../user_failure';
import type { ConnectionType } from '../../platform/ports/connectivity';
import { AppSettings } from '../app_settings';
import { RECEIVE_TIMEOUT_MS, holdPath, releasePath } from '../download_service';
import type { TransferredBytes } from '../download_service';
import { NotificationService, parseDownloadAction } from '../notification_service';
import { abortReason } from './abort_reason';
import { BackgroundLimit, BackgroundLimitReachedError } from './background_limit';
import { usableConnection } from './connectivity_wait';
import type { DownloadEntry } from './download_entry';
import { inBackground } from './in_background';
import { loadQueue, QueueWriter, QUEUE_WRITE_GAP_MS } from './download_queue_store';
import { connectionWaitAfter, runEntry } from './entry_run';
import { isActive, isWaitingForConnection, newEntry, restoredEntries, withWaitingMoved, type EnqueueRequest } from './queue_list';
import { QueueShade } from './queue_shade';
import { RESUME_POLICY, type ResumePolicy } from './resume_policy';
import { wifiOnlyRefusal } from './wifi_only_refusal';

export type { EnqueueRequest } from './queue_list';

/** How an entry ended for whoever waited on it. */
export type Settled = { kind: 'done'; path: string } | { kind: 'failed'; error: unknown } | { kind: 'cancelled' };

export type ProgressListener = (id: string, fraction: number, bytes: TransferredBytes) => void;

interface ManagerOptions {
  receiveTimeoutMs: number;
  resumePolicy: ResumePolicy;
  queueWriteGapMs: number;
}

const DEFAULT_OPTIONS: ManagerOptions = {
  receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  resumePolicy: RESUME_POLICY,
  queueWriteGapMs: QUEUE_WRITE_GAP_MS,
};

interface Run {
  stop: AbortController;
  /** What the user asked of the running entry, if anything. */
  intent: 'pause' | 'cancel' | undefined;
}

/**
 * Every download of the app, in the order added: at most N run at once, the
 * rest wait their turn. Entries are paused, resumed, cancelled, retried and
 * reordered here, wait for a connection (or Wi-Fi) instead of failing, and
 * are stored so that a new process finds them again and goes on.
 */
export class DownloadManager {
  private static _instance: DownloadManager | undefined;

  static get instance(): DownloadManager {
    DownloadManager._instance ??= new DownloadManager(DEFAULT_OPTIONS);
    return DownloadManager._instance;
  }

  /** A new manager, as a new process would have; the previous one's runs are stopped without a trace. */
  static resetForTests(options: Partial<ManagerOptions> = {}): void {
    DownloadManager._instance?.abandon();
    DownloadManager._instance = new DownloadManager({ ...DEFAULT_OPTIONS, ...options });
  }

  private list: readonly DownloadEntry[] = [];
  private readonly runs = new Map<string, Run>();
  private readonly waiters = new Map<string, ((settled: Settled) => void)[]>();
  private readonly listeners = new Set<() => void>();
  private readonly progressListeners = new Set<ProgressListener>();
  private readonly shade = new QueueShade();
  private unwatchActions: (() => void) | undefined;
  private writer: QueueWriter | undefined;
  private loading: Promise<void> | undefined;
  private unwatchConnection: (() => void) | undefined;
  private abandoned = false;
  private _version = 0;
  private readonly onSettings = (): void => this.pump();

  private constructor(private readonly options: ManagerOptions) {
    AppSettings.instance.addListener(this.onSettings);
  }

  /** Counts the changes of the list (entries, states, order), not the progress. */
  get version(): number {
    return this._version;
  }

  /** The entries in their order. */
  entries(): readonly DownloadEntry[] {
    return this.list;
  }

  /** How many run or wait for their turn or a connection (the history tab's badge). */
  activeCount(): number {
    return this.list.filter(isActive).length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every piece received by any entry; screens draw it once per frame. */
  subscribeProgress(listener: ProgressListener): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** Reads the stored queue once: entries that were running go on by themselves, paused ones stay paused. */
  start(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  /**
   * Adds a download the user just started. Under "Wi-Fi only" without Wi-Fi
   * it fails at once, as a download always has; otherwise it runs now or
   * waits its turn (its state says which).
   */
  async enqueue(request: EnqueueRequest): Promise<DownloadEntry> {
    await this.start();
    if (AppSettings.instance.wifiOnly) {
      const refusal = wifiOnlyRefusal(await platform().connectivity.connectionTypes());
      if (refusal !== undefined) throw refusal;
    }
    const added = newEntry(request);
    this.append([added]);
    return this.entry(added.id) ?? added;
  }

  /** Adds many downloads in one go (one write of the stored queue); each waits for Wi-Fi where it must. */
  async enqueueAll(requests: readonly EnqueueRequest[]): Promise<readonly DownloadEntry[]> {
    await this.start();
    const added = requests.map(newEntry);
    this.append(added);
    return added;
  }

  /** Resolves once the entry is done, failed or cancelled. */
  whenSettled(id: string): Promise<Settled> {
    return new Promise((resolve) => {
      const known = this.waiters.get(id) ?? [];
      known.push(resolve);
      this.waiters.set(id, known);
    });
  }

  pause(id: string): void {
    const entry = this.entry(id);
    if (entry === undefined) return;
    const run = this.runs.get(id);
    if (run !== undefined) {
      run.intent = 'pause';
      run.stop.abort();
    } else if (entry.state === 'waiting' || isWaitingForConnection(entry.state)) {
      this.update(id, { state: 'paused' });
      this.watchConnection();
    }
  }

  resume(id: string): void {
    if (this.entry(id)?.state !== 'paused') return;
    this.update(id, { state: 'waiting' });
    this.pump();
  }

  retry(id: string): void {
    if (this.entry(id)?.state !== 'failed') return;
    this.update(id, { state: 'waiting', failure: undefined });
    this.pump();
  }

  /** Cancels and forgets the entry; its file goes. */
  cancel(id: string): void {
    const entry = this.entry(id);
    if (entry === undefined) return;
    const run = this.runs.get(id);
    if (run !== undefined) {
      run.intent = 'cancel';
      run.stop.abort();
      return;
    }
    void this.forget(entry, { kind: 'cancelled' });
  }

  /** Moves a waiting entry before the waiting one above it (-1) or after the one below (+1). */
  move(id: string, direction: -1 | 1): void {
    const reordered = withWaitingMoved(this.list, id, direction);
    if (reordered === this.list) return;
    this.list = reordered;
    this.changed();
  }

  /** Stores a pending change now. */
  async flush(): Promise<void> {
    await this.writer?.flush();
  }

  private async load(): Promise<void> {
    // Pause and Cancel under a download's notification, pressed with the app behind.
    this.unwatchActions = platform().notifications.onAction((actionId) => {
      const asked = parseDownloadAction(actionId);
      if (asked?.action === 'pause') this.pause(asked.entryId);
      else if (asked?.action === 'cancel') this.cancel(asked.entryId);
    });
    const stored = await loadQueue().catch(() => ({ entries: [], unreadable: [] }));
    this.writer = new QueueWriter(stored.unreadable, this.options.queueWriteGapMs);
    const restored = restoredEntries(stored.entries);
    for (const entry of restored) if (entry.path !== undefined) holdPath(entry.path);
    // Entries added while the store was read stay after the stored ones.
    this.list = [...restored, ...this.list];
    this.changed();
    this.pump();
  }

  private append(added: readonly DownloadEntry[]): void {
    this.list = [...this.list, ...added];
    this.changed();
    this.pump();
  }

  private entry(id: string): DownloadEntry | undefined {
    return this.list.find((entry) => entry.id === id);
  }

  private update(id: string, change: Partial<DownloadEntry>, quiet = false): void {
    this.list = this.list.map((entry) => (entry.id === id ? { ...entry, ...change } : entry));
    if (quiet) this.writer?.changed(() => this.list);
    else this.changed();
  }

  private changed(): void {
    if (this.abandoned) return;
    this._version++;
    this.writer?.changed(() => this.list);
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts waiting entries in their order while fewer than N run. */
  private pump(): void {
    if (this.abandoned || this.writer === undefined) return;
    const limit = AppSettings.instance.simultaneousDownloads;
    for (const entry of this.list) {
      if (this.runs.size >= limit) break;
      if (entry.state === 'waiting') this.launch(entry.id);
    }
  }

  private launch(id: string): void {
    const run: Run = { stop: new AbortController(), intent: undefined };
    this.runs.set(id, run);
    this.update(id, { state: 'running', failure: undefined });
    const unregister = BackgroundLimit.instance.register(run.stop);
    const notifier = this.shade.started(id, this.required(id).title);
    void runEntry({
      current: () => this.required(id),
      update: (change) => this.update(id, change),
      persist: () => this.flush(),
      progressed: (fraction, bytes) => this.progressed(id, fraction, bytes),
      stop: run.stop,
      notifier,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
      resumePolicy: this.options.resumePolicy,
    })
      .then(
        (path) => this.finished(id, path),
        (error: unknown) => this.stopped(id, run, error),
      )
      .finally(() => {
        unregister();
        this.shade.ended(id);
        this.runs.delete(id);
        this.pump();
      });
  }

  private required(id: string): DownloadEntry {
    const entry = this.entry(id);
    if (entry === undefined) throw new Error(`No download ${id}`);
    return entry;
  }

  private progressed(id: string, fraction: number, bytes: TransferredBytes): void {
    if (this.abandoned) return;
    this.update(id, { received: bytes.received, total: bytes.total }, true);
    this.shade.progressed(id, bytes.received, bytes.total);
    for (const listener of [...this.progressListeners]) listener(id, fraction, bytes);
  }

  private finished(id: string, path: string): void {
    if (this.abandoned) return;
    releasePath(path);
    this.list = this.list.filter((entry) => entry.id !== id);
    this.changed();
    this.settle(id, { kind: 'done', path });
  }

  private async stopped(id: string, run: Run, error: unknown): Promise<void> {
    if (this.abandoned) return;
    const entry = this.entry(id);
    if (entry === undefined) return;
    if (run.intent === 'cancel') {
      await this.forget(entry, { kind: 'cancelled' });
      return;
    }
    if (run.intent === 'pause') {
      this.update(id, { state: 'paused' });
      return;
    }
    const reason = abortReason(run.stop.signal);
    if (reason instanceof BackgroundLimitReachedError) {
      inBackground(NotificationService.instance.showDownloadStopped(entry.title));
      this.fail(id, reason);
      return;
    }
    const waiting = await connectionWaitAfter(error);
    if (waiting === undefined) {
      this.fail(id, error);
      return;
    }
    this.update(id, { state: waiting });
    this.watchConnection();
  }

  private fail(id: string, error: unknown): void {
    this.update(id, { state: 'failed', failure: failureCaseOf(error) });
    this.settle(id, { kind: 'failed', error });
  }

  /** Deletes the entry's file, then the entry: once it has left the list, its file is gone. */
  private async forget(entry: DownloadEntry, settled: Settled): Promise<void> {
    if (entry.path !== undefined) {
      await platform()
        .files.delete(entry.path)
        .catch(() => undefined);
      releasePath(entry.path);
    }
    this.list = this.list.filter((other) => other.id !== entry.id);
    this.changed();
    this.settle(entry.id, settled);
  }

  private settle(id: string, settled: Settled): void {
    const waiting = this.waiters.get(id) ?? [];
    this.waiters.delete(id);
    for (const resolve of waiting) resolve(settled);
  }

  /** Listens for the connection while any entry waits for one; entries it serves take their turn again. */
  private watchConnection(): void {
    const anyWaiting = this.list.some((entry) => isWaitingForConnection(entry.state));
    if (!anyWaiting) {
      this.unwatchConnection?.();
      this.unwatchConnection = undefined;
      return;
    }
    this.unwatchConnection ??= platform().connectivity.onChange((types) => this.connectionChanged(types));
  }

  private connectionChanged(types: ReadonlySet<ConnectionType>): void {
    const wifiOnly = AppSettings.instance.wifiOnly;
    if (!usableConnection(types, wifiOnly)) return;
    for (const entry of this.list) if (isWaitingForConnection(entry.state)) this.update(entry.id, { state: 'waiting' });
    this.watchConnection();
    this.pump();
  }

  /** Stops every run and listener as a process's death would, storing nothing more. */
  private abandon(): void {
    this.abandoned = true;
    AppSettings.instance.removeListener(this.onSettings);
    this.unwatchConnection?.();
    this.unwatchActions?.();
    for (const run of this.runs.values()) run.stop.abort();
  }
}
