import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { SIGNING_KEY_FILE } from '../src/signing_key_file.js';
import { mountSmallDisk } from './support/small_disk.js';
import { withTempDir } from './support/service.js';

describe('the demo signing key on a disk that fills up', () => {
  const left: Array<{ name: string; content: string | null }> = [
    { name: 'nothing', content: null },
    { name: 'an empty file', content: '' },
    { name: 'a file of blanks', content: '\n  \n' },
  ];
  for (const { name, content } of left) {
    it(`is made when an earlier start left ${name}, with no temporary file behind`, async () => {
      await withTempDir((dir) => {
        const file = join(dir, SIGNING_KEY_FILE);
        if (content !== null) writeFileSync(file, content);
        const { config } = loadConfig({ DEMO: '1', CACHE_DIR: dir });
        assert.equal(readFileSync(file, 'utf8'), config.signingKey.toString('hex'));
        assert.deepEqual(readdirSync(dir), [SIGNING_KEY_FILE]);
        return Promise.resolve();
      });
    });
  }

  it('fails a start on a full disk without leaving a file that blocks the next start', (context) => {
    const disk = mountSmallDisk(64);
    if (disk === null) {
      context.skip('mounting a tmpfs needs root');
      return;
    }
    try {
      const filler = disk.fill();
      assert.throws(
        () => loadConfig({ DEMO: '1', CACHE_DIR: disk.dir }),
        (error: unknown) => error instanceof ConfigError,
      );
      assert.deepEqual(readdirSync(disk.dir), ['filler'], 'nothing half-written is left');
      rmSync(filler);
      const { config } = loadConfig({ DEMO: '1', CACHE_DIR: disk.dir });
      assert.equal(readFileSync(join(disk.dir, SIGNING_KEY_FILE), 'utf8'), config.signingKey.toString('hex'));
    } finally {
      disk.remove();
    }
  });
});
