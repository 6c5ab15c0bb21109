import { AppException } from '../../app_error';
import { platform } from '../../platform/platform';
import type { ConnectivityPort } from '../../platform/ports/connectivity';
import type { StreamResponse } from '../../platform/ports/streaming_http';
import { BatchedWriter } from './batched_writer';
import { cancellableSleep, usableConnection, waitForConnection } from './connectivity_wait';
import { ConnectionLostError, DownloadCancelledError, EmptyBodyError, HttpStatusError, NotEnoughStorageError } from './download_errors';
import { inBackground } from './in_background';
import { ReceiveWatchdog } from './receive_watchdog';
import { classifyResumeAnswer, resumeHeaders, validatorOf, type ResumePolicy } from './resume_policy';

export const INTERRUPTED = 'İndirme yarıda kesildi, tekrar deneyin.';
/** Room left free besides the file itself. */
const STORAGE_MARGIN = 50 * 1024 * 1024;

export interface TransferRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  path: string;
  maxRedirects: number;
  receiveTimeoutMs: number;
  policy: ResumePolicy;
  wifiOnly: boolean;
  cancelToken: AbortSignal;
  /** A file already holding the body's first bytes: the transfer asks for the rest. */
  continueFrom?: PartialFile;
  /** A failure leaves the bytes that arrived in the file, for a later `continueFrom`. */
  keepPartialFile?: boolean;
}

/** What a later request needs to go on with a file: its bytes so far, the whole length (0: unknown) and the validator. */
export interface PartialFile {
  received: number;
  total: number;
  validator: string | undefined;
}

export interface TransferEvents {
  /** The first answer is usable and the file is open: the body starts to stream. `total` is 0 when unknown. */
  started(total: number): void;
  /** Bytes in the file now; fewer than before after a restart from byte 0. */
  received(received: number, total: number): void;
  /** The answer the file's bytes come from was taken (the first, or a whole body again). */
  identified?(file: PartialFile): void;
}

/**
 * Bytes the body will hold, or 0 for unknown. A content-coded answer is
 * decoded by the client, so its length counts other bytes than the file gets.
 */
function expectedLength(response: StreamResponse): number {
  const coding = response.headers['content-encoding']?.trim().toLowerCase();
  if (coding !== undefined && coding !== '' && coding !== 'identity') return 0;
  const text = response.headers['content-length']?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

function announcesNoBody(response: StreamResponse): boolean {
  const coding = response.headers['content-encoding']?.trim().toLowerCase();
  const plain = coding === undefined || coding === '' || coding === 'identity';
  return plain && response.headers['content-length']?.trim() === '0';
}

function isDiskFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'QuotaExceededError' || /ENOSPC|no space left|quota/i.test(error.message);
}

/** The connection failed while the body streamed (not the disk, not the caller): a resume may mend it. */
class Break extends Error {
  constructor(readonly reason: unknown) {
    super('The transfer broke');
  }
}

/** One request and its body, bounded by its own watchdog and, once watched, by the connection staying usable. */
class Attempt {
  readonly watchdog: ReceiveWatchdog;
  private unwatch: (() => void) | undefined;

  constructor(request: TransferRequest) {
    this.watchdog = new ReceiveWatchdog(request.cancelToken, request.receiveTimeoutMs);
  }

  /** Losing the usable connection ends the attempt at once rather than at the time-out. */
  watch(connectivity: ConnectivityPort, wifiOnly: boolean): void {
    this.unwatch = connectivity.onChange((types) => {
      if (!usableConnection(types, wifiOnly)) this.watchdog.interrupt(new ConnectionLostError());
    });
  }

  end(abort: boolean): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.watchdog.dispose(abort);
  }
}

/**
 * Streams one download into its file. After the first answer is taken, a
 * break (reset, time-out, a lost connection, then a 503 or its kind to the
 * request for the rest) is mended by asking for the rest
 * from the next byte, with waits between attempts and a wait for the
 * connection while there is none. On any failure the file is gone, unless
 * the caller keeps it to go on later.
 */
export async function transferToFile(request: TransferRequest, events: TransferEvents): Promise<void> {
  await new Transfer(request, events).run();
}

class Transfer {
  private readonly ports = platform();
  private received = 0;
  private total = 0;
  private validator: string | undefined;
  private attemptsUsed = 0;
  private offlineLeftMs: number;

  constructor(
    private readonly request: TransferRequest,
    private readonly events: TransferEvents,
  ) {
    this.offlineLeftMs = request.policy.offlineBudgetMs;
    if (request.continueFrom !== undefined) {
      ({ received: this.received, total: this.total, validator: this.validator } = request.continueFrom);
    }
  }

  async run(): Promise<void> {
    let attempt = new Attempt(this.request);
    let response: StreamResponse;
    let appending: boolean;
    try {
      response = await attempt.watchdog.wait(this.get(attempt, resumeHeaders(this.received, this.validator)));
      appending = this.received > 0 && (await this.acceptContinued(response));
      if (!appending) await this.acceptFirst(response);
    } catch (error) {
      attempt.end(true);
      throw attempt.watchdog.explain(error);
    }
    attempt.watch(this.ports.connectivity, this.request.wifiOnly);

    const files = this.ports.files;
    let sink = appending ? await files.openForAppend(this.request.path) : await files.openForWrite(this.request.path);
    let writer = new BatchedWriter(sink);
    this.events.started(this.total);
    if (appending) this.events.received(this.received, this.total);
    try {
      for (;;) {
        try {
          await this.pump(response, attempt.watchdog, writer);
          attempt.end(false);
          break;
        } catch (error) {
          attempt.end(true);
          if (!(error instanceof Break)) throw error;
          if (error.reason instanceof DownloadCancelledError || this.request.cancelToken.aborted) throw error.reason;
          // What arrived stays in the file.
          await writer.finish();
        }
        ({ attempt, response } = await this.resume());
        if (response.status === 200) {
          await sink.close();
          sink = await files.openForWrite(this.request.path);
          writer = new BatchedWriter(sink);
          this.received = 0;
          this.events.identified?.(this.partialFile());
          this.events.received(0, this.total);
        }
      }
      await writer.finish();
      await sink.close();
      if (this.received === 0) throw new EmptyBodyError();
    } catch (error) {
      const keep = this.request.keepPartialFile === true;
      // A kept file holds every byte that arrived, so a later request goes on from the right place.
      if (keep) await writer.finish().catch(() => writer.settle());
      else await writer.settle();
      await sink.close().catch(() => undefined);
      if (!keep) await files.delete(this.request.path).catch(() => undefined);
      throw isDiskFull(error) ? new NotEnoughStorageError() : error;
    }
  }

  private get(attempt: Attempt, extraHeaders: Record<string, string>): Promise<StreamResponse> {
    return this.ports.streamingHttp.get({
      url: this.request.url,
      headers: { ...this.request.headers, ...extraHeaders },
      signal: attempt.watchdog.signal,
      maxRedirects: this.request.maxRedirects,
    });
  }

  /** A plain request may only be answered by a whole, non-empty body that fits on the disk. */
  private async acceptFirst(response: StreamResponse): Promise<void> {
    const usable = response.status >= 200 && response.status <= 299 && response.status !== 204 && response.status !== 206;
    if (!usable) {
      inBackground(cancelBody(response));
      throw new HttpStatusError(response.status);
    }
    if (announcesNoBody(response)) {
      inBackground(cancelBody(response));
      throw new EmptyBodyError();
    }
    this.received = 0;
    this.total = expectedLength(response);
    this.validator = validatorOf(response);
    await this.checkFreeSpace(response);
    this.events.identified?.(this.partialFile());
  }

  /** The answer to a request for the rest of a kept file: true to append, false for a whole body again. */
  private async acceptContinued(response: StreamResponse): Promise<boolean> {
    const answer = classifyResumeAnswer(response, this.received, this.total);
    if (answer.kind === 'append') return true;
    if (answer.kind === 'restart') return false;
    inBackground(cancelBody(response));
    throw response.status < 200 || response.status > 299 ? new HttpStatusError(response.status) : new AppException(INTERRUPTED);
  }

  private partialFile(): PartialFile {
    return { received: this.received, total: this.total, validator: this.validator };
  }

  private async checkFreeSpace(response: StreamResponse): Promise<void> {
    if (this.total < 1) return;
    const free = await this.ports.files.availableBytes().catch(() => undefined);
    if (free !== undefined && free < this.total + STORAGE_MARGIN) {
      inBackground(cancelBody(response));
      throw new NotEnoughStorageError();
    }
  }

  private async pump(response: StreamResponse, watchdog: ReceiveWatchdog, writer: BatchedWriter): Promise<void> {
    const pieces = response.body[Symbol.asyncIterator]();
    try {
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await watchdog.wait(pieces.next());
        } catch (error) {
          throw new Break(watchdog.explain(error));
        }
        if (next.done === true) break;
        const room = writer.append(next.value);
        if (room !== undefined) await room;
        this.received += next.value.length;
        this.events.received(this.received, this.total);
      }
    } catch (error) {
      inBackground(Promise.resolve(pieces.return?.()));
      throw error;
    }
    // Every client fails a body that stops short of its length; this one ended cleanly anyway.
    if (this.total > 0 && this.received < this.total) throw new Break(new AppException(INTERRUPTED));
  }

  /**
   * Asks again for the bytes from `received` on, until an answer can be used.
   * Waiting for the connection does not use up attempts; the failure comes
   * only when the attempts or the time allowed offline are used up.
   */
  private async resume(): Promise<{ attempt: Attempt; response: StreamResponse }> {
    const { connectivity } = this.ports;
    const { policy, wifiOnly, cancelToken } = this.request;
    for (;;) {
      if (!usableConnection(await connectivity.connectionTypes(), wifiOnly)) {
        const spent = await waitForConnection(connectivity, wifiOnly, this.offlineLeftMs, cancelToken);
        if (spent === undefined) throw new AppException(INTERRUPTED);
        this.offlineLeftMs -= spent;
      } else {
        const wait = policy.backoffMs[this.attemptsUsed];
        if (wait === undefined) throw new AppException(INTERRUPTED);
        this.attemptsUsed++;
        await cancellableSleep(wait, cancelToken);
        if (!usableConnection(await connectivity.connectionTypes(), wifiOnly)) continue;
      }
      const attempt = new Attempt(this.request);
      attempt.watch(connectivity, wifiOnly);
      let response: StreamResponse;
      try {
        response = await attempt.watchdog.wait(this.get(attempt, resumeHeaders(this.received, this.validator)));
      } catch (error) {
        attempt.end(true);
        const failure = attempt.watchdog.explain(error);
        if (failure instanceof DownloadCancelledError) throw failure;
        continue;
      }
      const answer = classifyResumeAnswer(response, this.received, this.total);
      if (answer.kind === 'again') {
        attempt.end(true);
        inBackground(cancelBody(response));
        continue;
      }
      if (answer.kind === 'unusable') {
        attempt.end(true);
        inBackground(cancelBody(response));
        throw response.status < 200 || response.status > 299 ? new HttpStatusError(response.status) : new AppException(INTERRUPTED);
      }
      if (answer.kind === 'restart') {
        this.total = expectedLength(response);
        this.validator = validatorOf(response);
        try {
          await this.checkFreeSpace(response);
        } catch (error) {
          attempt.end(true);
          throw error;
        }
      }
      return { attempt, response };
    }
  }
}

function cancelBody(response: StreamResponse): Promise<unknown> {
  return Promise.resolve(response.body[Symbol.asyncIterator]().return?.());
}
