/*
 * Starts the demo service on a throwaway web root while this process's own environment holds
 * UPSTREAM_ALLOW_LOOPBACK, then checks its health answer and output for any sign of that variable.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startSeededDemoService } from '../support/demo_samples.mjs';

describe('demo service start', () => {
  let dir;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-demo-env-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("does not take the loopback allowance from the caller's environment", async () => {
    process.env.UPSTREAM_ALLOW_LOOPBACK = '1';
    const lines = [];
    // Port 0 lets the system pick a free port, so the address is known only once `service.origin`
    // resolves.
    const service = startSeededDemoService({
      webRoot: dir,
      port: 0,
      cacheDir: join(dir, 'cache'),
      onOutput: (line) => lines.push(line),
      extraEnv: { LOG_LEVEL: 'warn' },
    });
    try {
      const origin = await service.origin;
      const health = await (await fetch(`${origin}/healthz`)).json();
      assert.equal(health.ok, true);
      // Strict comparison: the field must be absent, and even `false` would fail.
      assert.equal(health.upstreamLoopback, undefined);
      assert.ok(!lines.some((line) => line.includes('UPSTREAM_ALLOW_LOOPBACK')), lines.join('\n'));
    } finally {
      // Removed before the stop is awaited, so a failing stop cannot leave it set.
      delete process.env.UPSTREAM_ALLOW_LOOPBACK;
      await service.stop();
    }
  });
});
