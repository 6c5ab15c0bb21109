/*
 * Keeps running totals per key name as Prometheus counters: requests let in, bytes sent, and
 * refusals split by reason. The methods only raise counters and hold no other state, so they can
 * be called in any order.
 */
import { Counter, type Registry } from 'prom-client';

export type KeyRefusal = 'per_minute' | 'at_once' | 'per_day' | 'revoked';

/** Use per key name (the build's key shows as "(build)"); the keys themselves never reach a label. */
export class KeyMetrics {
  private readonly requests: Counter<'key'>;
  private readonly bytes: Counter<'key'>;
  private readonly refusals: Counter<'key' | 'reason'>;

  constructor(registry: Registry) {
    // Naming the registry keeps the counters out of prom-client's global one; a second instance on
    // the same registry would throw over the duplicate names.
    const registers = [registry];
    this.requests = new Counter({
      name: 'zumroveltia_key_requests_total',
      help: 'Requests let in, by key name.',
      labelNames: ['key'],
      registers,
    });
    this.bytes = new Counter({
      name: 'zumroveltia_key_sent_bytes_total',
      help: 'Bytes /api/proxy sent, by key name.',
      labelNames: ['key'],
      registers,
    });
    this.refusals = new Counter({
      name: 'zumroveltia_key_refusals_total',
      help: 'Requests refused by a limit of their key (per_minute, at_once, per_day) or because it was revoked, by key name.',
      labelNames: ['key', 'reason'],
      registers,
    });
  }

  admitted(key: string): void {
    this.requests.inc({ key });
  }

  /**
   * `bytes` is added to the total, so pass the amount newly sent, not a running sum.
   */
  sent(key: string, bytes: number): void {
    this.bytes.inc({ key }, bytes);
  }

  refused(key: string, reason: KeyRefusal): void {
    this.refusals.inc({ key, reason });
  }
}
