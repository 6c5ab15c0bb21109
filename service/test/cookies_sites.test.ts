/*
 * Runs the whole service with the real yt-dlp against a local site that refuses requests without a
 * session cookie. The cookie is stored in a file for one site; a link to another host name must
 * fail, while the right one must yield a page, a format and the exact video bytes. Afterwards the
 * test searches what the service gave out for the cookie value, then checks that the private
 * copies are gone and the stored file is unchanged. The temp folder is redirected before the
 * service starts and restored after it closes.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { Hata } from '../src/errors.js';
import { makeMedia } from './support/make_media.js';
import { LogLines } from './support/log_lines.js';
import { stubNetwork } from './support/network.js';
import { postVideo, proxyAddress, startService, startUpstream, withTempDir } from './support/service.js';

/**
 * The configuration is loaded here only to find yt-dlp on the PATH; a null result skips the suite
 * below.
 */
const ytdlpPath = loadConfig({ APP_TOKEN: 'a'.repeat(32), PATH: process.env['PATH'] ?? '' }).config.ytdlpPath;
/**
 * Distinctive enough that finding it in an output can only mean the cookie got there.
 */
const SECRET = 'S3cr3tSessionValue0042';

/** A page and its video that answer 403 unless the request carries the session cookie. */
function lockedSite(mp4: Buffer) {
  const seen: Array<{ host: string; cookie: string | undefined }> = [];
  // The server is still a promise here, so the caller must await it before reading its address;
  // the seen list fills as requests arrive.
  const server = startUpstream((request, response) => {
    const cookie = request.headers.cookie;
    seen.push({ host: (request.headers.host ?? '').replace(/:\d+$/, ''), cookie });
    // Tested before the path, so the page and the video are both locked.
    if (!(cookie ?? '').includes(`session=${SECRET}`))
      return void response.writeHead(403, { 'content-type': 'text/html' }).end('<h1>Yasak</h1>');
    if (request.url === '/locked.mp4')
      return void response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(mp4.length) }).end(mp4);
    // Any path other than the video gets this page, including the /locked that the test asks for.
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        '<!DOCTYPE html><html><head><title>Üyelere özel</title></head><body><video controls><source src="/locked.mp4" type="video/mp4"></video></body></html>',
      );
  });
  return { seen, server };
}

describe('cookies through the real yt-dlp', { skip: ytdlpPath === null ? 'yt-dlp is not installed' : false }, () => {
  it('opens a page that needs the site’s cookies, downloads its video, and shows the cookies nowhere', async () => {
    await withTempDir(async (dir) => {
      const mp4File = join(dir, 'v.mp4');
      // One second of a generated test pattern at ten frames a second, small enough to compare
      // byte for byte.
      makeMedia(['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', mp4File]);
      const mp4 = await readFile(mp4File);
      const folder = join(dir, 'cookies');
      await mkdir(folder, { mode: 0o700 });
      const cookieFile = join(folder, 'site.example.txt');
      const cookieText = `# Netscape HTTP Cookie File\n.site.example\tTRUE\t/\tFALSE\t0\tsession\t${SECRET}\n`;
      await writeFile(cookieFile, cookieText, { mode: 0o600 });
      // Taken before the service starts, so that the modification time can show later whether
      // anything wrote to the stored file.
      const before = await stat(cookieFile);
      // The private copies are made in the temp folder; this one is the test's own, to see them go.
      const temp = join(dir, 'tmp');
      // Starts empty and belongs to this test alone, so anything found in it at the end was left
      // behind.
      await mkdir(temp);
      const savedTmp = process.env['TMPDIR'];
      process.env['TMPDIR'] = temp;

      const { seen, server: starting } = lockedSite(mp4);
      const site = await starting;
      const port = site.base.split(':').pop() ?? '';
      const log = new LogLines();
      // Both names lead to the same local server, so the only difference between the two links is
      // whether a cookie file exists for the site.
      const network = stubNetwork({ 'www.site.example': [['127.0.0.1']], 'other.example': [['127.0.0.1']] });
      // Trace logging and metrics are switched on to give the cookie the most places to show up in
      // the search below.
      const service = await startService(
        { ytdlpPath, ytdlpTimeoutSeconds: 30, allowLoopbackUpstream: true, cookiesDir: folder, metrics: true, logLevel: 'trace' },
        { network, logDestination: log },
      );
      try {
        const without = await postVideo(service.base, { url: `http://other.example:${port}/locked` });
        assert.deepEqual([without.status, without.json['hata']], [422, Hata.siteBlocked], 'another site gets no cookies and is refused');

        const answer = await postVideo(service.base, { url: `http://www.site.example:${port}/locked` });
        assert.equal(answer.status, 200, JSON.stringify(answer.json));
        assert.match(String(answer.json['baslik']), /^Üyelere özel/);
        const formats = answer.json['formatlar'] as Array<{ etiket: string; url: string }>;
        const video = formats.find((format) => format.etiket !== 'MP3' && format.etiket !== 'GIF');
        assert.ok(video, JSON.stringify(formats));
        // This request carries no cookie of its own, and the site answers 403 without one, so
        // matching bytes prove that the service added it.
        const download = await fetch(proxyAddress(service.base, video.url), { signal: AbortSignal.timeout(10_000) });
        assert.equal(download.status, 200);
        assert.deepEqual(Buffer.from(await download.arrayBuffer()), mp4, 'the service added the cookies when it fetched');

        const health = await (await fetch(`${service.base}/healthz`)).text();
        const metrics = await (await fetch(`${service.base}/metrics`)).text();
        // The second dot-separated part of each format address is base64url, where a plain text
        // search would miss the cookie, so it is decoded and searched along with the JSON.
        const decodedAnswer =
          JSON.stringify(answer.json) +
          formats.map((format) => Buffer.from(format.url.split('.')[1] ?? '', 'base64url').toString()).join('');
        for (const [where, text] of [
          ['the answer and its references', decodedAnswer],
          ['/healthz', health],
          ['/metrics', metrics],
          ['the log', log.lines.map((line) => JSON.stringify(line)).join('\n')],
        ] as const) {
          assert.ok(!text.includes(SECRET), `the cookie reached ${where}`);
        }
        // Without this, an empty log would pass the search above while proving nothing.
        assert.ok(log.lines.length > 5, 'the log was written at trace level');
      } finally {
        await service.close();
        await site.close();
        if (savedTmp === undefined) delete process.env['TMPDIR'];
        else process.env['TMPDIR'] = savedTmp;
      }
      // Shows that the cookie really was sent; otherwise the next check could pass simply because
      // no request had one.
      assert.ok(seen.some((request) => request.host === 'www.site.example' && request.cookie?.includes(SECRET) === true));
      assert.deepEqual(
        seen.filter((request) => request.host !== 'www.site.example' && request.cookie !== undefined),
        [],
        'no other host saw a cookie',
      );
      // Read only after the service has closed, when no run can still hold a copy.
      assert.deepEqual(await readdir(temp), [], 'every private copy was removed');
      const after = await stat(cookieFile);
      assert.deepEqual([await readFile(cookieFile, 'utf8'), after.mtimeMs], [cookieText, before.mtimeMs], 'yt-dlp wrote only to its copy');
      assert.deepEqual(network.violations, []);
    });
  });
});
