import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';
import { Hata } from '../src/errors.js';
import { ExtractorUpdater } from '../src/extractor_update/updater.js';
import { inspectYtdlp } from '../src/resolvers/ytdlp_binary.js';
import { silentLog, stubNetwork } from './support/network.js';
import { fakeRelease, goodRelease, type Mirror, startMirror } from './support/release_mirror.js';
import { FakeClock } from './support/fake_clock.js';
import { eventually, postVideo, startService, TEST_TOKEN, withTempDir } from './support/service.js';

const STUB = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ytdlp', 'yt-dlp');
const realYtdlp = loadConfig({ APP_TOKEN: TEST_TOKEN, PATH: process.env['PATH'] ?? '' }).config.ytdlpPath;

describe('the updater inside the service', () => {
  let mirror: Mirror;
  before(async () => {
    mirror = await startMirror();
  });
  after(() => mirror.close());

  it('reads its settings, naming the one that is wrong', () => {
    const env = { APP_TOKEN: TEST_TOKEN };
    const update = (extra: Record<string, string>) => loadConfig({ ...env, ...extra }).config.ytdlpUpdate;
    assert.deepEqual(update({}), { channel: null, periodHours: 24, releases: null, keyFile: null }, 'off unless asked');
    const both = { YTDLP_STABLE_RELEASES: mirror.stable, YTDLP_NIGHTLY_RELEASES: `${mirror.nightly}/` };
    assert.equal(update({ ...both, YTDLP_UPDATE: 'stable' }).releases, mirror.stable);
    assert.deepEqual(update({ ...both, YTDLP_UPDATE: 'nightly', YTDLP_UPDATE_HOURS: '6' }), {
      channel: 'nightly',
      periodHours: 6,
      releases: mirror.nightly,
      keyFile: null,
    });
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ YTDLP_UPDATE: 'weekly' }, /YTDLP_UPDATE must be off, stable or nightly/],
      [{ YTDLP_UPDATE: 'stable' }, /YTDLP_UPDATE=stable needs YTDLP_STABLE_RELEASES/],
      [{ YTDLP_UPDATE: 'nightly', YTDLP_STABLE_RELEASES: mirror.stable }, /needs YTDLP_NIGHTLY_RELEASES/],
      [{ YTDLP_UPDATE_HOURS: '0' }, /YTDLP_UPDATE_HOURS/],
      [{ YTDLP_STABLE_RELEASES: 'ftp://mirror.invalid/releases' }, /YTDLP_STABLE_RELEASES must start with https/],
      [{ YTDLP_STABLE_RELEASES: 'https://user:secret@mirror.invalid/releases' }, /without a login/],
      [{ YTDLP_UPDATE_KEY: '/nonexistent/public.key' }, /YTDLP_UPDATE_KEY/],
    ];
    for (const [extra, message] of cases) assert.throws(() => update(extra), message, JSON.stringify(extra));
  });

  it('switches while running, shows it in /healthz and the metrics, and still refuses users loopback during its self-check', async () => {
    await withTempDir(async (dir) => {
      const hold = join(dir, 'go-on');
      mirror.serve('stable', goodRelease(fakeRelease('2026.12.01', { waitFor: hold })));
      const service = await startService(
        {
          ytdlpPath: STUB,
          cacheDir: dir,
          metrics: true,
          ytdlpUpdate: { channel: 'stable', periodHours: 24, releases: mirror.stable, keyFile: null },
        },
        { network: stubNetwork() },
      );
      try {
        const health = async (): Promise<Record<string, unknown>> => {
          const body = (await (await fetch(`${service.base}/healthz`)).json()) as { ytdlp: Record<string, unknown> };
          return body.ytdlp;
        };
        await eventually(() => mirror.count('/stable/releases/latest/download/yt-dlp') > 0, 'the release was never fetched');
        // The release now waits inside its self-check; users' links to this machine are still refused.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const user = await postVideo(service.base, { url: `${mirror.upstream.base}/media/unsupported` });
        assert.deepEqual([user.status, user.json['hata']], [403, Hata.forbiddenAddress]);
        assert.equal((await health())['version'], '2023.03.04', 'the old one serves until the check passed');

        await writeFile(hold, '');
        let shown: Record<string, unknown> = {};
        for (let tries = 0; tries < 200 && shown['version'] !== '2026.12.01'; tries += 1) {
          shown = await health();
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.equal(shown['version'], '2026.12.01');
        const update = shown['update'] as Record<string, unknown>;
        assert.deepEqual(
          [
            update['channel'],
            update['previous'],
            update['lastOutcome'],
            update['rollback'],
            update['signatures'],
            typeof update['lastCheck'],
          ],
          ['stable', '2023.03.04', 'updated', null, 'no-key', 'string'],
        );
        const metrics = await (await fetch(`${service.base}/metrics`)).text();
        assert.match(metrics, /zumroveltia_ytdlp_info\{version="2026\.12\.01",channel="stable"\} 1/);
        assert.match(metrics, /zumroveltia_ytdlp_update_last_outcome\{outcome="updated"\} 1/);
        assert.match(metrics, /zumroveltia_ytdlp_rolled_back 0/);
        assert.match(metrics, /zumroveltia_ytdlp_update_last_check_seconds [1-9]/);
      } finally {
        await writeFile(hold, '');
        await service.close();
      }
    });
  });

  it('checks again an hour after the last check when a resolve failed with yt-dlp’s hint to update', async () => {
    await withTempDir(async (dir) => {
      mirror.serve('stable', goodRelease(fakeRelease('2023.03.04')));
      const clock = new FakeClock();
      const service = await startService(
        { ytdlpPath: STUB, cacheDir: dir, ytdlpUpdate: { channel: 'stable', periodHours: 24, releases: mirror.stable, keyFile: null } },
        { network: stubNetwork(), extractor: { clock } },
      );
      try {
        const update = async (): Promise<Record<string, unknown>> =>
          ((await (await fetch(`${service.base}/healthz`)).json()) as { ytdlp: { update: Record<string, unknown> } }).ytdlp.update;
        clock.advance(0);
        let shown = await update();
        for (let tries = 0; tries < 200 && shown['lastOutcome'] === null; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 25));
          shown = await update();
        }
        const checked = Date.parse(String(shown['lastCheck']));
        assert.deepEqual([shown['lastOutcome'], Date.parse(String(shown['nextCheck'])) - checked], ['not-newer', 24 * 3600_000]);
        const other = await postVideo(service.base, { url: 'https://v.example/removed' });
        assert.equal(other.json['hata'], Hata.videoUnavailable);
        assert.equal(
          Date.parse(String((await update())['nextCheck'])) - checked,
          24 * 3600_000,
          'a failure without the hint changes nothing',
        );
        const outdated = await postVideo(service.base, { url: 'https://v.example/outdated' });
        assert.deepEqual([outdated.status, outdated.json['hata']], [422, Hata.resolveFailed]);
        assert.equal(Date.parse(String((await update())['nextCheck'])) - checked, 3600_000);
      } finally {
        await service.close();
      }
    });
  });

  it('makes no request with updates off', async () => {
    await withTempDir(async (dir) => {
      const before = mirror.count('/stable/releases/latest/download/SHA2-256SUMS');
      const service = await startService({ ytdlpPath: STUB, cacheDir: dir }, { network: stubNetwork() });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const body = (await (await fetch(`${service.base}/healthz`)).json()) as { ytdlp: Record<string, unknown> };
      await service.close();
      assert.equal(body.ytdlp['update'], undefined);
      assert.equal(mirror.count('/stable/releases/latest/download/SHA2-256SUMS'), before);
    });
  });

  it(
    'self-checks the real yt-dlp as a release, through a proxy that opens only the check’s page',
    { skip: realYtdlp === null ? 'yt-dlp is not installed' : false },
    async (t) => {
      await withTempDir(async (dir) => {
        const image = join(dir, 'image-yt-dlp');
        await writeFile(image, fakeRelease('2020.01.01'), { mode: 0o755 });
        mirror.serve('stable', goodRelease(await readFile(realYtdlp ?? '')));
        const updater = new ExtractorUpdater({
          channel: 'stable',
          releases: mirror.stable,
          periodHours: 24,
          dir: join(dir, 'yt-dlp'),
          initial: await inspectYtdlp(image),
          keyFile: null,
          gpgv: null,
          log: silentLog,
        });
        const started = performance.now();
        assert.equal(await updater.checkNow(), 'updated');
        t.diagnostic(
          `update on the loopback mirror (download, checksum, --version, self-check): ${Math.round(performance.now() - started)} ms`,
        );
        assert.equal(updater.current().version, (await inspectYtdlp(realYtdlp ?? '')).version);
        updater.stop();
      });
    },
  );
});
