import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/** How long one Redis command may take before the caller falls back to its own memory. */
const COMMAND_TIMEOUT_MS = 500;
/** While Redis is taken for gone, it is asked this often in the background whether it answers again. */
const PROBE_MS = 1_000;
const KEY_PREFIX = 'zumroveltia:';

/**
 * The one Redis connection of an instance and the rule every shared structure follows: use Redis while
 * it answers, and the instance's own memory while it does not, so a Redis outage costs sharing, never
 * an answer. Commands are not queued while disconnected; they fail at once and take the memory path.
 * After one failure (a time-out of a Redis that hangs, too) every caller takes the memory path at
 * once, and a background probe alone asks Redis until it answers: a hung Redis costs one request
 * its 500 ms, not every request. Both changes are logged, every time.
 */
export class RedisLink {
  private readonly redis: Redis;
  private reachable = true;
  private closed = false;
  private probe: NodeJS.Timeout | null = null;

  constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 2_000,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
      keyPrefix: KEY_PREFIX,
    });
    this.redis.on('error', (error: Error) => this.markUnreachable(error));
    this.redis.on('ready', () => this.markReachable());
  }

  private markReachable(): void {
    if (this.reachable || this.closed) return;
    this.reachable = true;
    if (this.probe !== null) clearInterval(this.probe);
    this.probe = null;
    this.log.info('Redis answers again: rate limits, the resolved-link cache and job counts are shared again');
  }

  private startProbe(): void {
    if (this.probe !== null) return;
    this.probe = setInterval(() => {
      if (this.redis.status !== 'ready') return;
      this.redis.ping().then(
        () => this.markReachable(),
        () => undefined,
      );
    }, PROBE_MS);
    this.probe.unref();
  }

  /** Waits for the first connection, up to the limit; false when Redis did not answer in time. */
  connected(timeoutMs: number): Promise<boolean> {
    if (this.redis.status === 'ready') return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ready: boolean): void => {
        clearTimeout(timer);
        this.redis.off('ready', onReady);
        resolve(ready);
      };
      const onReady = (): void => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.redis.once('ready', onReady);
    });
  }

  /** Runs the Redis form when Redis is there, the memory form otherwise or when the Redis form fails. */
  async run<T>(shared: (redis: Redis) => Promise<T>, local: () => T): Promise<T> {
    if (this.closed || this.redis.status !== 'ready') {
      this.markUnreachable(null);
      return local();
    }
    if (!this.reachable) return local();
    try {
      return await shared(this.redis);
    } catch (error) {
      this.markUnreachable(error instanceof Error ? error : new Error(String(error)));
      return local();
    }
  }

  /** Runs a script by its digest, sending its text only when the server does not know it yet. */
  async script(redis: Redis, lua: string, keys: string[], args: Array<string | number>): Promise<unknown> {
    const digest = createHash('sha1').update(lua).digest('hex');
    try {
      return await redis.evalsha(digest, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(lua, keys.length, ...keys, ...args);
    }
  }

  private markUnreachable(error: Error | null): void {
    if (!this.reachable || this.closed) return;
    this.reachable = false;
    this.startProbe();
    // The address may carry a password, so only the kind of failure is logged.
    const reason = error === null ? this.redis.status : 'code' in error ? String(error.code) : error.name;
    this.log.warn(
      { reason },
      'Redis is unreachable: rate limits, the resolved-link cache and job counts are kept per instance until it answers',
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.probe !== null) clearInterval(this.probe);
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
