/*
 * Runs the key management command as a child process and checks its effect on a running service.
 * The same steps are done with a keys file and with Redis, and that store is what links the
 * command to the service. Helpers pick the key out of the printed text, ask the service whether it
 * accepts it, and turn the terminal QR code into pixels for a decoder. A second test covers
 * refused arguments by their exit codes.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import jsqr from 'jsqr';
import { stubNetwork } from './support/network.js';
import { startRedis } from './support/redis.js';
import { type RunningService, startService, withTempDir } from './support/service.js';

const KEYS_SCRIPT = fileURLToPath(new URL('../src/cli/keys.ts', import.meta.url));
const run = promisify(execFile);

/**
 * Returns the exit code and standard output for failed runs too, so that tests can assert on a
 * refusal.
 */
async function keys(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The child gets just PATH and the given variables, so a KEYS_FILE or REDIS_URL set on the
    // machine cannot leak in. Loading tsx lets Node run the TypeScript source directly.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', KEYS_SCRIPT, ...args], {
      env: { PATH: process.env['PATH'] ?? '', ...env },
    });
    return { code: 0, out: stdout };
  } catch (error) {
    // A command that ran and failed rejects with a numeric code and its output. A failed start has
    // a text code such as ENOENT and is thrown on.
    if (error instanceof Error && 'code' in error && typeof error.code === 'number' && 'stdout' in error)
      return { code: error.code, out: String(error.stdout) };
    throw error;
  }
}

/** Reads the terminal QR code back: each character is two modules, colour 0 dark and 7 light. */
function decodeTerminalQr(out: string): string | null {
  const rows: boolean[][] = [];
  for (const line of out.split('\n')) {
    // The character fills the upper half of its cell with the foreground colour and leaves the
    // lower half to the background. Group 1 is therefore the upper module and group 2 the lower
    // one, and each printed line gives two rows.
    const cells = [...line.matchAll(/\u001b\[3([07])m\u001b\[4([07])m▀/g)];
    // Ordinary text around the code has no such cells and adds no row.
    if (cells.length === 0) continue;
    rows.push(cells.map((cell) => cell[1] === '0'));
    rows.push(cells.map((cell) => cell[2] === '0'));
  }
  // Each module becomes a square of 4 by 4 pixels, so pixels 0 to 3 read column 0 and pixel 4
  // reads column 1.
  const scale = 4;
  const width = (rows[0]?.length ?? 0) * scale;
  const height = rows.length * scale;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = rows[Math.floor(y / scale)]?.[Math.floor(x / scale)] === true ? 0 : 255;
      // A pixel has four bytes. The fill ends before the fourth, which is the alpha value and is
      // set to opaque below.
      pixels.fill(value, (y * width + x) * 4, (y * width + x) * 4 + 3);
      pixels[(y * width + x) * 4 + 3] = 255;
    }
  }
  return jsqr.default(pixels, width, height)?.data ?? null;
}

/**
 * The key must stand alone on its line as 64 lowercase hex digits; a key inside the pairing link
 * does not match.
 */
function printedKey(out: string): string {
  const key = /^([0-9a-f]{64})$/m.exec(out)?.[1];
  assert.ok(key !== undefined, out);
  return key;
}

async function keyStatus(service: RunningService, key: string): Promise<number> {
  return (await fetch(`${service.base}/api/key`, { headers: { 'x-app-token': key } })).status;
}

describe('the keys command', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  before(async () => {
    redis = await startRedis();
  });
  after(() => redis.stop());

  // The variables come from functions because the Redis URL is known only after the before hook,
  // and the directory only inside the test.
  const places: Array<[string, (dir: string) => Record<string, string>]> = [
    ['a keys file', (dir) => ({ KEYS_FILE: join(dir, 'keys.json') })],
    ['Redis', () => ({ REDIS_URL: redis.url })],
  ];
  for (const [where, envOf] of places) {
    it(`adds, lists, rotates and revokes keys in ${where}, and its QR code reads back as the link`, async () => {
      await withTempDir(async (dir) => {
        const env = envOf(dir);
        // The service starts before any key is added and is not restarted, so it has to notice
        // each later change in the store.
        const service = await startService(
          { keysFile: env['KEYS_FILE'] ?? null, redisUrl: env['REDIS_URL'] ?? null },
          { network: stubNetwork() },
        );
        try {
          // Written as https because the command refuses a plain http address for the link, as the
          // last test shows.
          const server = `https://127.0.0.1:${new URL(service.base).port}`;
          const added = await keys(env, 'add', 'ayse', '--per-day', '20GB', '--per-minute', '60', '--server', server);
          assert.equal(added.code, 0, added.out);
          const key = printedKey(added.out);
          const link = `zumroveltia://connect?server=${encodeURIComponent(server)}&key=${key}`;
          assert.ok(added.out.includes(`Pairing link: ${link}`), added.out);
          assert.equal(decodeTerminalQr(added.out), link);
          assert.equal(await keyStatus(service, key), 200);

          assert.equal((await keys(env, 'add', 'ayse')).code, 1, 'a second key of one name');
          const listed = await keys(env, 'list');
          // The limits given as `20GB` and `60` come back in the list's own form, separated from
          // the name by a tab.
          assert.match(listed.out, /^ayse\t60\/min, 20 GB\/day\t/m);
          assert.ok(!listed.out.includes(key));

          const rotated = printedKey((await keys(env, 'rotate', 'ayse')).out);
          // Rotation takes effect at once: the old key gets 401 and its replacement 200.
          assert.deepEqual([await keyStatus(service, key), await keyStatus(service, rotated)], [401, 200]);
          assert.equal((await keys(env, 'revoke', 'ayse')).code, 0);
          assert.equal(await keyStatus(service, rotated), 401);
          // Revoking a name that is already gone fails with 1, like adding a name that exists.
          assert.equal((await keys(env, 'revoke', 'ayse')).code, 1);
        } finally {
          await service.close();
        }
      });
    });
  }

  it('refuses a plain http address for the pairing link, and bad limits, with a message', async () => {
    await withTempDir(async (dir) => {
      const env = { KEYS_FILE: join(dir, 'keys.json') };
      // Exit code 2 is expected for an unreadable limit, a name with path characters and a run
      // with no store configured; the plain http address below ends with 1.
      assert.equal((await keys(env, 'add', 'mert', '--per-day', 'lots')).code, 2);
      assert.equal((await keys(env, 'add', '../etc', '--per-minute', '5')).code, 2);
      assert.equal((await keys({}, 'list')).code, 2);
      const plain = await keys(env, 'add', 'mert', '--server', 'http://127.0.0.1:1');
      assert.equal(plain.code, 1);
    });
  });
});
