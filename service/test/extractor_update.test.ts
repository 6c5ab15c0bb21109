import assert from 'node:assert/strict';
import { chmod, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { inspectYtdlp } from '../src/resolvers/ytdlp_binary.js';
import { carriesUpdateHint } from '../src/resolvers/ytdlp_failure.js';
import { findGpgv } from '../src/extractor_update/signature.js';
import { type CheckOutcome, ExtractorUpdater } from '../src/extractor_update/updater.js';
import { FakeClock } from './support/fake_clock.js';
import {
  fakeRelease,
  goodRelease,
  makeSigningKey,
  type Mirror,
  type Release,
  sha256,
  signingAvailable,
  startMirror,
} from './support/release_mirror.js';
import { silentLog } from './support/network.js';
import { withTempDir } from './support/service.js';

const HOUR = 3600_000;

async function installed(dir: string, name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  await chmod(path, 0o755);
  return path;
}

interface Setup {
  dir: string;
  updater: ExtractorUpdater;
  clock: FakeClock;
}

async function updaterFor(
  dir: string,
  mirror: Mirror,
  options: { keyFile?: string; probationSize?: number; channel?: 'stable' | 'nightly'; cacheName?: string } = {},
): Promise<Setup> {
  const initial = await inspectYtdlp(await installed(dir, 'image-yt-dlp', fakeRelease('2026.01.01')));
  const clock = new FakeClock();
  const channel = options.channel ?? 'stable';
  const updater = new ExtractorUpdater({
    channel,
    releases: mirror[channel],
    periodHours: 24,
    dir: join(dir, options.cacheName ?? 'cache', 'yt-dlp'),
    initial,
    keyFile: options.keyFile ?? null,
    gpgv: options.keyFile === undefined ? null : findGpgv(),
    log: silentLog,
    clock,
    probationSize: options.probationSize ?? 4,
  });
  return { dir, updater, clock };
}

const DOWNLOAD = '/stable/releases/latest/download/yt-dlp';

describe('yt-dlp updates against a loopback mirror', () => {
  let mirror: Mirror;
  before(async () => {
    mirror = await startMirror();
  });
  after(() => mirror.close());

  it('takes a newer good release only after its checksum and self-check, and refuses every other kind', async () => {
    const good = fakeRelease('2026.12.01');
    const cases: Array<{ name: string; release: Release; outcome: CheckOutcome; version: string }> = [
      { name: 'a newer good release', release: goodRelease(good), outcome: 'updated', version: '2026.12.01' },
      {
        name: 'a tampered file',
        release: { ...goodRelease(good), file: `${good}\nrequire('child_process').execSync('id');\n` },
        outcome: 'checksum-mismatch',
        version: '2026.01.01',
      },
      {
        name: 'a checksum file without its line',
        release: { file: good, sums: `${sha256(good)}  yt-dlp_linux\n` },
        outcome: 'checksum-mismatch',
        version: '2026.01.01',
      },
      {
        name: 'a release that fails its self-check',
        release: goodRelease(fakeRelease('2026.12.02', { broken: true })),
        outcome: 'self-check-failed',
        version: '2026.01.01',
      },
      {
        name: 'a release that reaches past its check page to another port of this machine',
        release: goodRelease(
          fakeRelease('2026.12.04', { alsoReads: `${mirror.upstream.base}/stable/releases/latest/download/SHA2-256SUMS` }),
        ),
        outcome: 'self-check-failed',
        version: '2026.01.01',
      },
      {
        name: 'a version that is not a release name',
        release: goodRelease(fakeRelease('../../etc')),
        outcome: 'self-check-failed',
        version: '2026.01.01',
      },
      { name: 'an older release', release: goodRelease(fakeRelease('2025.06.01')), outcome: 'not-newer', version: '2026.01.01' },
      { name: 'the release in use', release: goodRelease(fakeRelease('2026.01.01')), outcome: 'current', version: '2026.01.01' },
      { name: 'a mirror without the release', release: {}, outcome: 'fetch-failed', version: '2026.01.01' },
    ];
    for (const example of cases) {
      await withTempDir(async (dir) => {
        mirror.serve('stable', example.release);
        const { updater } = await updaterFor(dir, mirror);
        assert.equal(await updater.checkNow(), example.outcome, example.name);
        assert.equal(updater.current().version, example.version, example.name);
        if (example.outcome === 'updated') {
          assert.equal(updater.current().path, join(dir, 'cache', 'yt-dlp', '2026.12.01', 'yt-dlp'));
          assert.equal(updater.status().previous, '2026.01.01', 'the previous version is kept');
        }
        const kept = await readdir(join(dir, 'cache', 'yt-dlp')).catch(() => []);
        assert.ok(
          !kept.some((name) => name.startsWith('.') || name.includes('etc')),
          `${example.name}: nothing half-made or misnamed left: ${kept.join()}`,
        );
        updater.stop();
      });
    }
  });

  it('never takes a release that failed its self-check again, and does not fetch it again', async () => {
    await withTempDir(async (dir) => {
      mirror.serve('stable', goodRelease(fakeRelease('2026.12.03', { broken: true })));
      const { updater } = await updaterFor(dir, mirror);
      const before = mirror.count(DOWNLOAD);
      assert.equal(await updater.checkNow(), 'self-check-failed');
      assert.equal(await updater.checkNow(), 'rejected-before');
      assert.deepEqual([mirror.count(DOWNLOAD) - before, updater.current().version], [1, '2026.01.01']);
      updater.stop();
    });
  });

  it(
    'checks signatures with gpgv when the maintainers’ key is set',
    { skip: signingAvailable ? false : 'gpg or gpgv is not installed' },
    async () => {
      await withTempDir(async (dir) => {
        const maintainers = await makeSigningKey(dir, 'maintainers');
        const stranger = await makeSigningKey(dir, 'stranger');
        try {
          const file = fakeRelease('2026.12.01');
          const sums = goodRelease(file).sums ?? '';
          const tampered = `${file}\n// changed\n`;
          const cases: Array<[string, Release, CheckOutcome]> = [
            ['signed by the maintainers', { file, sums, signature: maintainers.sign(sums) }, 'updated'],
            ['unsigned', { file, sums }, 'unsigned'],
            ['signed by another key', { file, sums, signature: stranger.sign(sums) }, 'bad-signature'],
            // The file and its checksum both changed: only the signature shows it.
            ['a checksum file changed after signing', { ...goodRelease(tampered), signature: maintainers.sign(sums) }, 'bad-signature'],
          ];
          for (const [name, release, outcome] of cases) {
            mirror.serve('stable', release);
            const { updater } = await updaterFor(dir, mirror, { keyFile: maintainers.publicKeyFile, cacheName: name.replaceAll(' ', '-') });
            assert.equal(await updater.checkNow(), outcome, name);
            assert.equal(updater.status().signatures, 'checked');
            assert.equal(updater.current().version, outcome === 'updated' ? '2026.12.01' : '2026.01.01', name);
            updater.stop();
          }
        } finally {
          maintainers.stop();
          stranger.stop();
        }
      });
    },
  );

  it('rolls a new version back when its first resolves fail clearly more than the previous one’s', async () => {
    const cases: Array<{ before: boolean[]; after: boolean[]; rolledBack: boolean }> = [
      { before: [false, false, false, false], after: [true, true, true, false], rolledBack: true },
      { before: [false, false, false, false], after: [true, false, true, false], rolledBack: false },
      // The previous one failed as often: the new one is no worse.
      { before: [true, true, true, false], after: [true, true, true, true], rolledBack: false },
    ];
    for (const example of cases) {
      await withTempDir(async (dir) => {
        mirror.serve('stable', goodRelease(fakeRelease('2026.12.01')));
        const { updater } = await updaterFor(dir, mirror);
        const image = updater.current();
        for (const failed of example.before) updater.resolved(image, failed);
        assert.equal(await updater.checkNow(), 'updated');
        const updated = updater.current();
        for (const failed of example.after) updater.resolved(updated, failed);
        // A run that started on the old one and ends now does not count for the new one.
        updater.resolved(image, true);
        await updater.settled();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const status = updater.status();
        assert.equal(updater.current().version, example.rolledBack ? '2026.01.01' : '2026.12.01', JSON.stringify(example));
        assert.deepEqual(
          status.rollback === null ? null : [status.rollback.from, status.rollback.to],
          example.rolledBack ? ['2026.12.01', '2026.01.01'] : null,
        );
        if (example.rolledBack) {
          assert.match(await readFile(join(dir, 'cache', 'yt-dlp', '2026.12.01', 'rejected'), 'utf8'), /rolled back/);
          assert.equal(await updater.checkNow(), 'rejected-before', 'a rolled-back release is not taken again');
        }
        updater.stop();
      });
    }
  });

  it('downloads once for two instances that share CACHE_DIR', async () => {
    await withTempDir(async (dir) => {
      mirror.serve('stable', goodRelease(fakeRelease('2026.12.01')));
      const first = await updaterFor(dir, mirror);
      const second = await updaterFor(dir, mirror);
      const before = mirror.count(DOWNLOAD);
      assert.deepEqual(await Promise.all([first.updater.checkNow(), second.updater.checkNow()]), ['updated', 'updated']);
      assert.equal(mirror.count(DOWNLOAD) - before, 1);
      assert.equal(first.updater.current().path, second.updater.current().path);
      await assert.rejects(stat(join(dir, 'cache', 'yt-dlp', 'update.lock')), 'the lock is given back');
      first.updater.stop();
      second.updater.stop();
    });
  });

  it('checks at start, then once a period, and sooner (at most hourly) when yt-dlp asks to be updated', async () => {
    await withTempDir(async (dir) => {
      mirror.serve('nightly', goodRelease(fakeRelease('2026.12.01.123456')));
      const { updater, clock } = await updaterFor(dir, mirror, { channel: 'nightly' });
      const sums = '/nightly/releases/latest/download/SHA2-256SUMS';
      const checks = (): number => mirror.count(sums);
      const base = checks();
      const step = async (ms: number): Promise<number> => {
        clock.advance(ms);
        await updater.settled();
        return checks() - base;
      };
      updater.start();
      assert.equal(await step(0), 1, 'at start');
      assert.equal(updater.current().version, '2026.12.01.123456', 'from the nightly channel');
      assert.equal(await step(23 * HOUR), 1);
      assert.equal(await step(HOUR), 2, 'after YTDLP_UPDATE_HOURS');
      updater.updateHinted();
      updater.updateHinted();
      assert.equal(await step(HOUR - 1000), 2, 'not within the hour after a check');
      assert.equal(await step(1000), 3, 'an hour after the last check');
      assert.equal(await step(24 * HOUR - 1000), 3);
      assert.equal(await step(1000), 4, 'then the period again, from that check');
      assert.equal(updater.status().channel, 'nightly');
      updater.stop();
      assert.equal(await step(48 * HOUR), 4, 'no check after stop');
    });
  });

  it('reads yt-dlp’s own update hint', () => {
    const cases: Array<[string, boolean]> = [
      [
        'ERROR: [youtube] abc: Unable to extract data; please report this issue. Confirm you are on the latest version using  yt-dlp -U',
        true,
      ],
      [
        'ERROR: [generic] Unable to extract data. Make sure you are using the latest version; see  https://x.invalid/update  on how to update',
        true,
      ],
      ['ERROR: [youtube] abc: Video unavailable', false],
      ['ERROR: [vimeo] abc: HTTP Error 429: Too Many Requests', false],
    ];
    for (const [stderr, hint] of cases) assert.equal(carriesUpdateHint(stderr), hint, stderr);
  });
});
