import type { KeyMetrics, KeyRefusal } from '../metrics/key_metrics.js';
import { Hata, HttpError } from '../errors.js';
import { type ByteQuota, msUntilNextDay, utcDay } from '../shared_state/byte_quota.js';
import type { KeyStore } from '../shared_state/key_store.js';
import type { HitCounter } from '../shared_state/rate_limit_store.js';
import type { SharedCounter } from '../shared_state/shared_counter.js';
import { findKey, formatBytes, type NamedKey } from './named_keys.js';
import { tokenMatches } from './token.js';

/** Who a request speaks for: the build's own key, or a named key. */
export type Holder = { kind: 'build' } | { kind: 'named'; key: NamedKey };

export const BUILD_LABEL = '(build)';

/** A 429 that says which limit was reached and, in Retry-After, when it lets the next request in. */
export class LimitReached extends HttpError {
  constructor(
    hata: string,
    readonly reason: KeyRefusal,
    readonly retryAfterSeconds: number,
  ) {
    super(429, hata, `key limit reached: ${reason}`);
  }
}

export interface KeyAccessDeps {
  /** The build's key; null when it is turned away. */
  buildToken: string | null;
  store: KeyStore | null;
  hits: HitCounter;
  downloads: SharedCounter;
  bytes: ByteQuota;
  metrics: KeyMetrics | null;
  now?: () => number;
}

/** An open download of a named key: count what was sent, then close it. */
export type DownloadEnd = (bytesSent: number) => Promise<void>;

export class KeyAccess {
  private readonly now: () => number;

  constructor(private readonly deps: KeyAccessDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The holder of the key in a request's X-App-Token; 401 for any other, 429 over its per-minute limit. */
  async admit(token: string | undefined): Promise<Holder> {
    if (token !== undefined && this.deps.buildToken !== null && tokenMatches(token, this.deps.buildToken)) {
      this.deps.metrics?.admitted(BUILD_LABEL);
      return { kind: 'build' };
    }
    const key = token === undefined || this.deps.store === null ? null : findKey(token, await this.deps.store.list());
    if (key === null) throw new HttpError(401, Hata.unauthorized);
    await this.countMinute(key);
    this.deps.metrics?.admitted(key.name);
    return { kind: 'named', key };
  }

  /**
   * Opens a download for the key named in a reference: refused when the key was revoked, over its
   * per-minute limit, at its downloads at once, or when the day's bytes are already used up. A
   * download that crosses the day's quota still finishes; the next one is refused.
   */
  async openDownload(name: string): Promise<DownloadEnd> {
    const key = this.deps.store === null ? undefined : (await this.deps.store.list()).find((kept) => kept.name === name);
    if (key === undefined) {
      this.deps.metrics?.refused(name, 'revoked');
      throw new HttpError(401, Hata.unauthorized, 'the key of this reference was revoked');
    }
    await this.countMinute(key);
    const { bytesPerDay, atOnce } = key.limits;
    const nowMs = this.now();
    const day = utcDay(nowMs);
    if (bytesPerDay !== undefined && (await this.deps.bytes.used(key.name, day)) >= bytesPerDay) {
      const hours = Math.ceil(msUntilNextDay(nowMs) / 3_600_000);
      this.refuse(
        key,
        'per_day',
        `Günlük indirme sınırı (${formatBytes(bytesPerDay)}) doldu; gece yarısı (UTC), yaklaşık ${hours} saat sonra sıfırlanır.`,
        msUntilNextDay(nowMs),
      );
    }
    let release: (() => void) | null = null;
    if (atOnce !== undefined) {
      release = await this.deps.downloads.tryAcquire(`key:${key.name}`, atOnce);
      if (release === null)
        this.refuse(key, 'at_once', `Aynı anda en fazla ${atOnce} indirme yapılabilir; biri bitince tekrar deneyin.`, 5_000);
    }
    this.deps.metrics?.admitted(key.name);
    return async (bytesSent) => {
      release?.();
      // Counted first, so the metric showing a download means its bytes are in the day's count too.
      await this.deps.bytes.add(key.name, day, bytesSent);
      this.deps.metrics?.sent(key.name, bytesSent);
    };
  }

  private async countMinute(key: NamedKey): Promise<void> {
    const perMinute = key.limits.perMinute;
    if (perMinute === undefined) return;
    const window = await this.deps.hits.hit(`key:${key.name}`, 60_000);
    if (window.current > perMinute)
      this.refuse(
        key,
        'per_minute',
        `Dakikalık istek sınırı (${perMinute}) doldu; ${Math.ceil(window.ttl / 1000)} saniye sonra sıfırlanır.`,
        window.ttl,
      );
  }

  private refuse(key: NamedKey, reason: KeyRefusal, hata: string, retryMs: number): never {
    this.deps.metrics?.refused(key.name, reason);
    throw new LimitReached(hata, reason, Math.max(1, Math.ceil(retryMs / 1000)));
  }
}
