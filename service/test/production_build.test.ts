/*
 * Compiles the service with its build configuration, starts the result as a separate process, and
 * checks that it answers and exits with code 0 on SIGTERM.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { SERVICE_ROOT, spawnService } from './support/service_process.js';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

describe('production build', () => {
  it('compiles to dist and runs there with plain node', async () => {
    await promisify(execFile)(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: SERVICE_ROOT });
    const service = await spawnService({}, { entry: ['dist/index.js'] });
    try {
      const health = await fetch(`${service.base}/healthz`);
      assert.equal(health.status, 200);
      service.child.kill('SIGTERM');
      assert.equal((await service.exited).code, 0);
    } finally {
      // Ends the process when an assertion failed before SIGTERM was sent; after a normal exit
      // this does nothing.
      service.child.kill('SIGKILL');
    }
  });
});
