/*
 * Freezes a real Redis process with SIGSTOP and wakes it with SIGCONT, twice over, while sending
 * requests to a service that uses it. The steps share one Redis, one service and one log and
 * expect running totals of messages, so they only work in the order listed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LogLines } from './support/log_lines.js';
import { stubNetwork } from './support/network.js';
import { type RedisServer, startRedis } from './support/redis.js';
import { eventually, type RunningService, startService } from './support/service.js';

/** The time-out of one Redis command: without a breaker, every request during a hang waits this long. */
const COMMAND_TIMEOUT_MS = 500;
/**
 * If each request waited for the time-out, ten would take 10 × 500 = 5,000 ms; the check allows
 * less than half, 2,500 ms.
 */
const REQUESTS = 10;

describe('a Redis that hangs and comes back, twice', () => {
  let redis: RedisServer & { stop(): Promise<void> };
  let service: RunningService;
  const log = new LogLines();
  // Counts over the whole run, so the second hang expects 2.
  const count = (message: RegExp): number =>
    log.lines.filter((line) => typeof line['msg'] === 'string' && message.test(line['msg'])).length;

  before(async () => {
    redis = await startRedis();
    service = await startService({ redisUrl: redis.url, logLevel: 'info' }, { network: stubNetwork(), logDestination: log });
  });
  after(async () => {
    // A frozen process does not handle a normal stop signal, so Redis is woken first in case a
    // step failed midway.
    redis.signal('SIGCONT');
    await service.close();
    await redis.stop();
  });

  const steps = [
    { name: 'hangs', signal: 'SIGSTOP', message: /Redis is unreachable/, times: 1 },
    { name: 'answers again', signal: 'SIGCONT', message: /Redis answers again/, times: 1 },
    { name: 'hangs again', signal: 'SIGSTOP', message: /Redis is unreachable/, times: 2 },
    { name: 'answers again once more', signal: 'SIGCONT', message: /Redis answers again/, times: 2 },
  ] as const;
  for (const { name, signal, message, times } of steps) {
    it(`logs when it ${name}, and no request waits for it meanwhile`, async () => {
      redis.signal(signal);
      const started = Date.now();
      for (let index = 0; index < REQUESTS; index += 1) {
        // Rate-limited, so each request counts its window in Redis.
        const response = await fetch(`${service.base}/version.json`);
        // The same 404 is expected whether Redis answers or hangs.
        assert.equal(response.status, 404);
      }
      // At most the first request after a hang waits for the time-out.
      assert.ok(Date.now() - started < (REQUESTS / 2) * COMMAND_TIMEOUT_MS, `${Date.now() - started} ms for ${REQUESTS} requests`);
      await eventually(() => count(message) === times, `"${String(message)}" logged ${times} times`, 10_000);
    });
  }
});
