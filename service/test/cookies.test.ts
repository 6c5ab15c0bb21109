/*
 * Checks cookie handling from the files on disk to the headers a server receives. The first tests
 * cover the folder: which file answers for a link, how private copies are removed, and which modes
 * and names stop the start. The next parses rows into cookies and picks those that fit a URL at a
 * fixed time. The last runs real HLS and DASH downloads against one local server that plays
 * several hosts, and compares the headers each host saw. Tests that redirect the temp folder
 * change process.env and must put it back.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { CookieFolder, removeLeftCookieCopies } from '../src/cookies/cookie_folder.js';
import { cookieHeaderFor, parseNetscapeCookies } from '../src/cookies/netscape_cookies.js';
import { DashDownloader } from '../src/media/dash_download.js';
import { HlsDownloader } from '../src/media/hls_download.js';
import { UpstreamClient } from '../src/security/upstream_client.js';
import { UpstreamGuard } from '../src/security/upstream_guard.js';
import { silentLog, stubNetwork } from './support/network.js';
import { startUpstream, TEST_TOKEN, withTempDir } from './support/service.js';

const line = (domain: string, name: string, value: string, extra: { path?: string; secure?: boolean; expires?: number } = {}): string =>
  [
    domain,
    domain.startsWith('.') ? 'TRUE' : 'FALSE',
    extra.path ?? '/',
    extra.secure === true ? 'TRUE' : 'FALSE',
    extra.expires ?? 0,
    name,
    value,
  ].join('\t');

/** A folder the way an operator should leave it: 0700, each file 0600. */
async function cookieFolder(dir: string, files: Record<string, string>): Promise<string> {
  const folder = join(dir, 'cookies');
  // Recursive also creates missing parents, which the refusal cases need because they pass a
  // subfolder that does not exist yet.
  await mkdir(folder, { mode: 0o700, recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text, { mode: 0o600 });
  return folder;
}

describe('cookies by site', () => {
  it('chooses the file of the link’s registrable domain, and none for other sites or addresses', async () => {
    await withTempDir(async (dir) => {
      const folder = await cookieFolder(dir, {
        'site.example.txt': 'site',
        'example.co.uk.txt': 'couk',
        'user.github.io.txt': 'pages',
      });
      const cookies = new CookieFolder(folder, silentLog);
      const cases: Array<[string, string | null]> = [
        ['https://site.example/watch', 'site'],
        ['https://www.site.example/watch', 'site'],
        ['https://a.b.c.site.example/watch', 'site'],
        ['https://WWW.Site.Example./watch', 'site'],
        ['https://site.example.evil.example/watch', null],
        ['https://notsite.example/watch', null],
        ['https://media.example.co.uk/v', 'couk'],
        ['https://co.uk/v', null],
        ['https://user.github.io/v', 'pages'],
        // another user's pages on the same shared host are another site
        ['https://other.github.io/v', null],
        ['http://127.0.0.1/v', null],
        ['http://[::1]/v', null],
        ['http://localhost/v', null],
      ];
      for (const [link, expected] of cases) {
        // The caller owns the copy and must call remove(); null means the link has no cookie file.
        // The finally block removes it even when an assertion fails.
        const copy = await cookies.privateCopy(new URL(link));
        try {
          assert.equal(copy === null ? null : await readFile(copy.path, 'utf8'), expected, link);
          // The mask drops the file type bits that stat puts in mode and leaves only the
          // permissions.
          if (copy !== null) assert.equal((await stat(copy.path)).mode & 0o777, 0o600, 'the copy only for the service');
        } finally {
          await copy?.remove();
        }
        if (copy !== null) await assert.rejects(stat(copy.path), 'the copy is gone after the run');
      }
    });
  });

  it('removes the copies a killed service left in the temp folder, and only those', async () => {
    await withTempDir(async (dir) => {
      // spawnSync returns only after the child has ended, so this pid names a process that is no
      // longer running.
      const ended = spawnSync('true').pid;
      const saved = process.env['TMPDIR'];
      // Node's temp folder follows TMPDIR on POSIX systems, so the sweep sees only the folders
      // made below.
      process.env['TMPDIR'] = dir;
      try {
        for (const name of [
          `zumroveltia-cookies-${ended}-a1`,
          `zumroveltia-cookies-${process.pid}-b2`,
          'zumroveltia-cookies-x-c3',
          'other-d4',
        ]) {
          await mkdir(join(dir, name));
          await writeFile(join(dir, name, 'cookies.txt'), 'session', { mode: 0o600 });
        }
        // Only the folder with the ended pid may go. The one with this test's own pid belongs to a
        // running process, 'x' is no pid at all, and 'other-d4' lacks the prefix.
        assert.deepEqual(await removeLeftCookieCopies(), [`zumroveltia-cookies-${ended}-a1`]);
        // Sorted because readdir promises no order; digits sort before letters, which puts the pid
        // name ahead of the 'x' one.
        assert.deepEqual((await readdir(dir)).sort(), ['other-d4', `zumroveltia-cookies-${process.pid}-b2`, 'zumroveltia-cookies-x-c3']);
      } finally {
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was unset has to be deleted.
        if (saved === undefined) delete process.env['TMPDIR'];
        else process.env['TMPDIR'] = saved;
      }
    });
  });

  it('refuses to start with a folder or file other users can read, or a file not named by a site', async () => {
    await withTempDir(async (dir) => {
      // Returns a function instead of loading at once, so that assert.throws can make the call
      // itself; the good folder is loaded by calling the result directly.
      const start = (folder: string) => () => loadConfig({ APP_TOKEN: TEST_TOKEN, COOKIES_DIR: folder });
      const good = await cookieFolder(dir, { 'site.example.txt': line('.site.example', 'a', 'b'), 'notes.md': 'ignored' });
      assert.equal(start(good)().config.cookiesDir, good);

      // Each case gives a name, a change that spoils a good folder, and the message expected. The
      // modes are changed with chmod because, unlike a mode given at creation, it is not narrowed
      // by the umask. For the first two cases the message must show both the mode found and the
      // chmod that cures it.
      const cases: Array<[string, (folder: string) => Promise<void>, RegExp]> = [
        ['a folder others can list', (folder) => chmod(folder, 0o755), /COOKIES_DIR .*mode 0755.*chmod 700/],
        [
          'a file others can read',
          (folder) => chmod(join(folder, 'site.example.txt'), 0o644),
          /COOKIES_DIR: site\.example\.txt .*mode 0644.*chmod 600/,
        ],
        ['a file the group can write', (folder) => chmod(join(folder, 'site.example.txt'), 0o620), /COOKIES_DIR: site\.example\.txt/],
        [
          'a file named by a subdomain',
          (folder) => writeFile(join(folder, 'www.site.example.txt'), '', { mode: 0o600 }),
          /not named by a site/,
        ],
        ['a file named by a suffix', (folder) => writeFile(join(folder, 'co.uk.txt'), '', { mode: 0o600 }), /not named by a site/],
      ];
      for (const [name, spoil, message] of cases) {
        // A folder of its own for each case, since the damage stays on disk and would otherwise
        // decide the result of the next one.
        const folder = await cookieFolder(join(dir, name.replaceAll(' ', '-')), { 'site.example.txt': '' });
        await spoil(folder);
        assert.throws(start(folder), message, name);
      }
      assert.throws(start(join(dir, 'missing')), /COOKIES_DIR must name an existing folder/);
    });
  });

  it('builds the Cookie header a browser would send: host, subdomains, path, secure and expiry', () => {
    // A fixed time in seconds, handed to cookieHeaderFor below, keeps the expiry cases independent
    // of the clock: 'old' ended one second before it and 'fresh' has sixty seconds left.
    const now = 1_800_000_000;
    // Three rows test the parser itself. '#HttpOnly_' starts like a comment but holds a real
    // cookie, the value 'x; admin=1' would add a second pair to the header and is expected
    // nowhere, and the row without tabs is skipped without failing the rest.
    const cookies = parseNetscapeCookies(
      [
        '# Netscape HTTP Cookie File',
        line('.site.example', 'all', '1'),
        line('www.site.example', 'hostonly', '2'),
        line('.site.example', 'deep', '3', { path: '/watch' }),
        line('.site.example', 'secure', '4', { secure: true }),
        line('.site.example', 'old', '5', { expires: now - 1 }),
        line('.site.example', 'fresh', '6', { expires: now + 60 }),
        `#HttpOnly_${line('.site.example', 'httponly', '7')}`,
        line('.site.example', 'smuggled', 'x; admin=1'),
        'not a cookie line',
      ].join('\n'),
    );
    // Pairs come out in file order. The first URL lacks 'hostonly', which belongs to www alone,
    // and 'deep', which needs /watch. The second is plain http and so loses 'secure'.
    // '/watchlater' begins with '/watch' but is not below it, so 'deep' stays out.
    // 'evilsite.example' ends in 'site.example' without a dot between, so it matches nothing.
    const cases: Array<[string, string | null]> = [
      ['https://site.example/', 'all=1; secure=4; fresh=6; httponly=7'],
      ['http://www.site.example/watch/1', 'all=1; hostonly=2; deep=3; fresh=6; httponly=7'],
      ['http://cdn.site.example/watchlater', 'all=1; fresh=6; httponly=7'],
      ['https://other.example/', null],
      ['https://evilsite.example/', null],
    ];
    for (const [url, expected] of cases) assert.equal(cookieHeaderFor(cookies, new URL(url), now), expected, url);
  });

  it('sends a manifest’s cookies and login only to its own site’s hosts, and stored cookies to each host’s own site', async () => {
    // Both builders list the same three addresses in their own format, so one set of expectations
    // serves HLS and DASH.
    const manifests: Record<string, (pieces: string[]) => string> = {
      HLS: (pieces) => `#EXTM3U\n#EXT-X-TARGETDURATION:1\n${pieces.map((url) => `#EXTINF:1,\n${url}\n`).join('')}#EXT-X-ENDLIST\n`,
      DASH: (pieces) =>
        `<MPD type="static" mediaPresentationDuration="PT3S"><Period><AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1000" codecs="avc1" height="360"><SegmentList>${pieces.map((url) => `<SegmentURL media="${url}"/>`).join('')}</SegmentList></Representation></AdaptationSet></Period></MPD>`,
    };
    for (const [kind, manifest] of Object.entries(manifests)) {
      await withTempDir(async (dir) => {
        const folder = await cookieFolder(dir, { 'cdn.example.txt': line('.cdn.example', 'cdn', 'stored') });
        const seen: Array<[string, string | undefined, string | undefined]> = [];
        // One server plays every host and tells them apart by the Host header. Apart from the
        // manifest it answers each request with its own path, so the joined download shows which
        // pieces came and in what order. Reading server.base in here works because no request
        // arrives before startUpstream has resolved.
        const server = await startUpstream((request, response) => {
          const host = (request.headers.host ?? '').replace(/:\d+$/, '');
          seen.push([`${host}${request.url ?? ''}`, request.headers.cookie, request.headers.authorization]);
          const port = server.base.split(':').pop() ?? '';
          const pieces = ['media.site.example/a.ts', 'edge.cdn.example/b.ts', 'other.example/c.ts'].map(
            (piece) => `http://${piece.replace('/', `:${port}/`)}`,
          );
          response.end(request.url === '/manifest' ? manifest(pieces) : Buffer.from(request.url ?? ''));
        });
        try {
          const names = Object.fromEntries(
            ['site.example', 'media.site.example', 'edge.cdn.example', 'other.example'].map((name) => [name, [['127.0.0.1']]]),
          );
          const network = stubNetwork(names);
          const cookies = new CookieFolder(folder, silentLog);
          // The callback supplies stored cookies by address for each request, separately from the
          // headers that come with the link below.
          const upstream = new UpstreamClient(new UpstreamGuard(network, true), (url) => cookies.cookieHeader(url));
          const port = server.base.split(':').pop() ?? '';
          const web = {
            url: `http://site.example:${port}/manifest`,
            headers: { Cookie: 'session=from-the-page', Authorization: 'Basic abc' },
          };
          const signal = AbortSignal.timeout(5000);
          // HLS open is awaited and yields an object holding the stream, while DASH open gives the
          // stream directly; Readable.from then drains either in the same way.
          const stream =
            kind === 'HLS'
              ? (await new HlsDownloader(upstream, silentLog).open({ ...web, hls: true }, signal)).stream
              : new DashDownloader(upstream, silentLog).open({ ...web, dash: { kind: 'video', height: null, bandwidth: null } }, signal);
          const body = await Readable.from(stream).toArray();
          await upstream.close();
          assert.equal(Buffer.concat(body).toString(), '/a.ts/b.ts/c.ts', kind);
          // DASH asks for segments ahead, so they may arrive in any order.
          const byUrl = (a: Array<string | undefined>, b: Array<string | undefined>): number => String(a[0]).localeCompare(String(b[0]));
          // The media host shares the registrable domain of the manifest, so it receives the
          // page's cookie and login. The cdn host gets only the cookie from its own file and no
          // login, and other.example gets neither.
          assert.deepEqual(
            [...seen].sort(byUrl),
            [
              ['site.example/manifest', 'session=from-the-page', 'Basic abc'],
              ['media.site.example/a.ts', 'session=from-the-page', 'Basic abc'],
              ['edge.cdn.example/b.ts', 'cdn=stored', undefined],
              ['other.example/c.ts', undefined, undefined],
            ].sort(byUrl),
            kind,
          );
          assert.deepEqual(network.violations, []);
        } finally {
          await server.close();
        }
      });
    }
  });
});
