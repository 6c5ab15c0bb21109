import { platform } from '../../platform/platform';
import { failureCaseOf } from '../../user_failure';
import { AppSettings } from '../app_settings';
import { RECEIVE_TIMEOUT_MS, releasePath } from '../download_service';
import type { TransferredBytes } from '../download_service';
import { NotificationService } from '../notification_service';
import { ConnectionWatch } from './connection_watch';
import { watchDownloadActions } from './download_actions';
import type { DownloadEntry } from './download_entry';
import { QUEUE_WRITE_GAP_MS } from './download_queue_store';
import { EntryList } from './entry_list';
import { EntryRuns, type RunIntent } from './entry_runs';
import { runEntry } from './entry_run';
import { inBackground } from './in_background';
import { isActive, isWaitingForConnection, newEntry, withWaitingMoved, type EnqueueRequest } from './queue_list';
import { restoreQueue } from './queue_restore';
import { QueueShade } from './queue_shade';
import { RESUME_POLICY, type ResumePolicy } from './resume_policy';
import { SettleWaiters, type Settled } from './settle_waiters';
import { stopOutcome } from './stop_outcome';
import { wifiOnlyRefusal } from './wifi_only_refusal';

export type { EnqueueRequest } from './queue_list';
export type { Settled } from './settle_waiters';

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

  private readonly list = new EntryList();
  private readonly runs = new EntryRuns();
  private readonly waiters = new SettleWaiters();
  private readonly progressListeners = new Set<ProgressListener>();
  private readonly shade = new QueueShade();
  private readonly connection = new ConnectionWatch(() => this.connectionBack());
  private unwatchActions: (() => void) | undefined;
  private loading: Promise<void> | undefined;
  private abandoned = false;
  private readonly onSettings = (): void => this.pump();

  private constructor(private readonly options: ManagerOptions) {
    AppSettings.instance.addListener(this.onSettings);
  }

  /** Counts the changes of the list (entries, states, order), not the progress. */
  get version(): number {
    return this.list.version;
  }

  /** The entries in their order. */
  entries(): readonly DownloadEntry[] {
    return this.list.all();
  }

  /** How many run or wait for their turn or a connection (the history tab's badge). */
  activeCount(): number {
    return this.list.all().filter(isActive).length;
  }

  subscribe(listener: () => void): () => void {
    return this.list.subscribe(listener);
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
    return this.list.find(added.id) ?? added;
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
    return this.waiters.when(id);
  }

  pause(id: string): void {
    const entry = this.list.find(id);
    if (entry === undefined) return;
    if (this.runs.ask(id, 'pause')) return;
    if (entry.state === 'waiting' || isWaitingForConnection(entry.state)) {
      this.list.update(id, { state: 'paused' });
      this.watchConnection();
    }
  }

  resume(id: string): void {
    if (this.list.find(id)?.state !== 'paused') return;
    this.list.update(id, { state: 'waiting' });
    this.pump();
  }

  retry(id: string): void {
    if (this.list.find(id)?.state !== 'failed') return;
    this.list.update(id, { state: 'waiting', failure: undefined });
    this.pump();
  }

  /** Cancels and forgets the entry; its file goes. */
  cancel(id: string): void {
    const entry = this.list.find(id);
    if (entry === undefined) return;
    if (this.runs.ask(id, 'cancel')) return;
    void this.forget(entry, { kind: 'cancelled' });
  }

  /** Moves a waiting entry before the waiting one above it (-1) or after the one below (+1). */
  move(id: string, direction: -1 | 1): void {
    const reordered = withWaitingMoved(this.list.all(), id, direction);
    if (reordered !== this.list.all()) this.list.replace(reordered);
  }

  /** Stores a pending change now. */
  flush(): Promise<void> {
    return this.list.flush();
  }

  private async load(): Promise<void> {
    this.unwatchActions = watchDownloadActions({ pause: (id) => this.pause(id), cancel: (id) => this.cancel(id) });
    const restored = await restoreQueue(this.options.queueWriteGapMs);
    this.list.storeWith(restored.writer);
    // Entries added while the store was read stay after the stored ones.
    this.list.replace([...restored.entries, ...this.list.all()]);
    this.pump();
  }

  private append(added: readonly DownloadEntry[]): void {
    this.list.replace([...this.list.all(), ...added]);
    this.pump();
  }

  /** Starts waiting entries in their order while fewer than N run. */
  private pump(): void {
    if (this.abandoned || !this.list.stored) return;
    const limit = AppSettings.instance.simultaneousDownloads;
    for (const entry of this.list.all()) {
      if (this.runs.count >= limit) break;
      if (entry.state === 'waiting') this.launch(entry.id);
    }
  }

  private launch(id: string): void {
    // Counted as running before anyone hears of it, so no listener can start one past the limit.
    const run = (stop: AbortController): Promise<string> => {
      this.list.update(id, { state: 'running', failure: undefined });
      const notifier = this.shade.started(id, this.list.required(id).title);
      return runEntry({
        current: () => this.list.required(id),
        update: (change) => this.list.update(id, change),
        persist: () => this.flush(),
        progressed: (fraction, bytes) => this.progressed(id, fraction, bytes),
        stop,
        notifier,
        receiveTimeoutMs: this.options.receiveTimeoutMs,
        resumePolicy: this.options.resumePolicy,
      });
    };
    this.runs.start(id, run, {
      finished: (path) => this.finished(id, path),
      stopped: (error, intent, stop) => this.stopped(id, intent, stop, error),
      freed: () => {
        this.shade.ended(id);
        this.pump();
      },
    });
  }

  private progressed(id: string, fraction: number, bytes: TransferredBytes): void {
    if (this.abandoned) return;
    this.list.update(id, { received: bytes.received, total: bytes.total }, true);
    this.shade.progressed(id, bytes.received, bytes.total);
    for (const listener of [...this.progressListeners]) listener(id, fraction, bytes);
  }

  private finished(id: string, path: string): void {
    if (this.abandoned) return;
    releasePath(path);
    this.list.remove(id);
    this.waiters.settle(id, { kind: 'done', path });
  }

  private async stopped(id: string, intent: RunIntent, stop: AbortSignal, error: unknown): Promise<void> {
    if (this.abandoned) return;
    const entry = this.list.find(id);
    if (entry === undefined) return;
    if (intent === 'cancel') {
      await this.forget(entry, { kind: 'cancelled' });
      return;
    }
    if (intent === 'pause') {
      this.list.update(id, { state: 'paused' });
      return;
    }
    const outcome = await stopOutcome(stop, error);
    if (outcome.kind === 'waiting') {
      this.list.update(id, { state: outcome.state });
      this.watchConnection();
      return;
    }
    if (outcome.backgroundLimit) inBackground(NotificationService.instance.showDownloadStopped(entry.title));
    this.list.update(id, { state: 'failed', failure: failureCaseOf(outcome.error) });
    this.waiters.settle(id, { kind: 'failed', error: outcome.error });
  }

  /** Deletes the entry's file, then the entry: once it has left the list, its file is gone. */
  private async forget(entry: DownloadEntry, settled: Settled): Promise<void> {
    if (entry.path !== undefined) {
      await platform()
        .files.delete(entry.path)
        .catch(() => undefined);
      releasePath(entry.path);
    }
    this.list.remove(entry.id);
    this.waiters.settle(entry.id, settled);
  }

  /** Listens for the connection while any entry waits for one. */
  private watchConnection(): void {
    this.connection.needed(this.list.all().some((entry) => isWaitingForConnection(entry.state)));
  }

  /** A usable connection is back: the entries that waited for it take their turn again. */
  private connectionBack(): void {
    for (const entry of this.list.all()) if (isWaitingForConnection(entry.state)) this.list.update(entry.id, { state: 'waiting' });
    this.watchConnection();
    this.pump();
  }

  /** Stops every run and listener as a process's death would, storing nothing more. */
  private abandon(): void {
    this.abandoned = true;
    this.list.silence();
    AppSettings.instance.removeListener(this.onSettings);
    this.connection.close();
    this.unwatchActions?.();
    this.runs.abortAll();
  }
}
