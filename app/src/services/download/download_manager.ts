import { AppException } from '../../app_error';
import { platform } from '../../platform/platform';
import { failureCaseOf, WIFI_ONLY_MARKER } from '../../user_failure';
import type { ConnectionType } from '../../platform/ports/connectivity';
import { AppSettings } from '../app_settings';
import { DownloadService, RECEIVE_TIMEOUT_MS, claimDownloadPath, downloadAddress, holdPath, releasePath } from '../download_service';
import type { TransferredBytes } from '../download_service';
import { NotificationService } from '../notification_service';
import { abortReason } from './abort_reason';
import { BackgroundLimit, BackgroundLimitReachedError } from './background_limit';
import { usableConnection } from './connectivity_wait';
import type { DownloadEntry, DownloadState, FormatReference } from './download_entry';
import { HttpStatusError } from './download_errors';
import { inBackground } from './in_background';
import { loadQueue, QueueWriter, QUEUE_WRITE_GAP_MS } from './download_queue_store';
import { resolveFormat } from './format_resolution';
import { RESUME_POLICY, type ResumePolicy } from './resume_policy';

/** A download to add: the link and format it comes from; without a reference it is resolved when its turn comes. */
export interface EnqueueRequest {
  sourceUrl: string;
  title: string;
  platform: string;
  thumbnail: string | null;
  formatLabel: string;
  formatKind: string;
  reference?: FormatReference;
  trim?: readonly [number, number];
}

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

// The service's answer to an expired format reference.
const EXPIRED_STATUSES: ReadonlySet<number> = new Set([403, 410]);

/** The entry cannot run now: the connection it may use is not there. */
class NoUsableConnection extends Error {}

interface Run {
  stop: AbortController;
  /** What the user asked of the running entry, if anything. */
  intent: 'pause' | 'cancel' | undefined;
}

let nextSerial = 0;

function newId(): string {
  nextSerial++;
  return `${Date.now().toString(36)}-${nextSerial.toString(36)}`;
}

function newEntry(request: EnqueueRequest): DownloadEntry {
  return {
    id: newId(),
    sourceUrl: request.sourceUrl,
    title: request.title,
    platform: request.platform,
    thumbnail: request.thumbnail,
    formatLabel: request.formatLabel,
    formatKind: request.formatKind,
    reference: request.reference,
    trim: request.trim,
    state: 'waiting',
    path: undefined,
    received: 0,
    total: 0,
    validator: undefined,
    failure: undefined,
  };
}

function isWaitingForConnection(state: DownloadState): boolean {
  return state === 'waitingForNetwork' || state === 'waitingForWifi';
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

  private list: DownloadEntry[] = [];
  private readonly runs = new Map<string, Run>();
  private readonly waiters = new Map<string, ((settled: Settled) => void)[]>();
  private readonly listeners = new Set<() => void>();
  private readonly progressListeners = new Set<ProgressListener>();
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
    return this.list.filter((entry) => entry.state === 'running' || entry.state === 'waiting' || isWaitingForConnection(entry.state))
      .length;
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
    const wifiOnly = AppSettings.instance.wifiOnly;
    if (wifiOnly && !usableConnection(await platform().connectivity.connectionTypes(), true)) throw new AppException(WIFI_ONLY_MARKER);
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
    const from = this.list.findIndex((entry) => entry.id === id);
    if (from < 0 || this.list[from]?.state !== 'waiting') return;
    let to = from + direction;
    while (to >= 0 && to < this.list.length && this.list[to]?.state !== 'waiting') to += direction;
    const other = this.list[to];
    const moving = this.list[from];
    if (other === undefined || moving === undefined) return;
    const reordered = [...this.list];
    reordered[from] = other;
    reordered[to] = moving;
    this.list = reordered;
    this.changed();
  }

  /** Stores a pending change now. */
  async flush(): Promise<void> {
    await this.writer?.flush();
  }

  private async load(): Promise<void> {
    const stored = await loadQueue().catch(() => ({ entries: [], unreadable: [] }));
    this.writer = new QueueWriter(stored.unreadable, this.options.queueWriteGapMs);
    const restored = stored.entries
      .filter((entry) => entry.state !== 'done')
      .map((entry): DownloadEntry =>
        entry.state === 'running' || isWaitingForConnection(entry.state) ? { ...entry, state: 'waiting' } : entry,
      );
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
    void this.execute(id, run)
      .then(
        (path) => this.finished(id, path),
        (error: unknown) => this.stopped(id, run, error),
      )
      .finally(() => {
        unregister();
        this.runs.delete(id);
        this.pump();
      });
  }

  /** Streams the entry into its file, asking for its format again once when the reference expired. */
  private async execute(id: string, run: Run): Promise<string> {
    const ports = platform();
    const wifiOnly = AppSettings.instance.wifiOnly;
    if (!usableConnection(await ports.connectivity.connectionTypes(), wifiOnly)) throw new NoUsableConnection();
    let entry = this.required(id);
    let refreshed = false;
    if (entry.reference === undefined) {
      this.update(id, { reference: await resolveFormat(entry.sourceUrl, entry.formatLabel, entry.formatKind) });
      refreshed = true;
    }
    if (entry.path === undefined) this.update(id, { path: await claimDownloadPath(entry.title, entry.formatKind) });
    for (;;) {
      entry = this.required(id);
      const { reference, path } = entry;
      if (reference === undefined || path === undefined) throw new Error('An entry runs without its format or file');
      const kept = (await ports.files.exists(path)) ? await ports.files.length(path) : 0;
      try {
        await DownloadService.transferInto({
          video: { baslik: entry.title, platform: entry.platform, thumbnail: entry.thumbnail },
          path,
          url: downloadAddress({ ...reference, tip: entry.formatKind }, entry.trim?.[0], entry.trim?.[1]),
          fileType: entry.formatKind,
          cancelToken: run.stop,
          receiveTimeoutMs: this.options.receiveTimeoutMs,
          // Without a connection the entry waits as itself, holding nothing, rather than inside the transfer.
          resumePolicy: { ...this.options.resumePolicy, offlineBudgetMs: 0 },
          wifiOnly,
          continueFrom: kept > 0 ? { received: kept, total: entry.total, validator: entry.validator } : undefined,
          keepPartialFile: true,
          onIdentified: (file) => this.update(id, { received: file.received, total: file.total, validator: file.validator }),
          onProgress: (fraction, bytes) => this.progressed(id, fraction, bytes),
        });
        return path;
      } catch (error) {
        if (refreshed || run.stop.signal.aborted || !(error instanceof HttpStatusError) || !EXPIRED_STATUSES.has(error.status)) throw error;
        refreshed = true;
        this.update(id, { reference: await resolveFormat(entry.sourceUrl, entry.formatLabel, entry.formatKind) });
      }
    }
  }

  private required(id: string): DownloadEntry {
    const entry = this.entry(id);
    if (entry === undefined) throw new Error(`No download ${id}`);
    return entry;
  }

  private progressed(id: string, fraction: number, bytes: TransferredBytes): void {
    if (this.abandoned) return;
    this.update(id, { received: bytes.received, total: bytes.total }, true);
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
    const wifiOnly = AppSettings.instance.wifiOnly;
    const types = await platform().connectivity.connectionTypes();
    if (error instanceof NoUsableConnection || !usableConnection(types, wifiOnly)) {
      const usableWithoutWifiRule = usableConnection(types, false);
      this.update(id, { state: wifiOnly && usableWithoutWifiRule ? 'waitingForWifi' : 'waitingForNetwork' });
      this.watchConnection();
      return;
    }
    this.fail(id, error);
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
    for (const run of this.runs.values()) run.stop.abort();
  }
}
