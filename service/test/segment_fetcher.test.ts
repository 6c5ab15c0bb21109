/*
 * Fetches media pieces from a local upstream and checks their order, the number of requests open
 * at once and the exact bytes of ranges. The upstream counts open responses in `inFlight` and
 * keeps the peak in `mostInFlight`, which a test sets to 0 before it measures. How it answers
 * range requests depends on `byteRangeMode`, set by a test before it fetches. The last test goes
 * through `HlsDownloader` and the playlist parser, so ranges are followed from playlist text to
 * joined output.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { HlsDownloader } from '../src/media/hls_download.js';
import { parseMediaPlaylist, PlaylistError } from '../src/media/hls_playlist.js';
import { type PieceChunks, type Segment, SegmentFetcher } from '../src/media/segment_fetcher.js';
import { UpstreamClient } from '../src/security/upstream_client.js';
import { UpstreamGuard } from '../src/security/upstream_guard.js';
import { silentLog, stubNetwork } from './support/network.js';
import { startUpstream, type Upstream } from './support/service.js';

/**
 * Random bytes make every piece different, so a swapped, repeated or shifted piece cannot compare
 * equal. Together they are 500,000 bytes.
 */
const PIECES = Array.from({ length: 10 }, () => randomBytes(50_000));
const FILE = Buffer.concat(PIECES);

async function collect(pieces: AsyncIterable<PieceChunks>): Promise<PieceChunks[]> {
  const got: PieceChunks[] = [];
  for await (const piece of pieces) got.push(piece);
  return got;
}

describe('segment fetcher', () => {
  let upstream: Upstream;
  let client: UpstreamClient;
  let inFlight = 0;
  let mostInFlight = 0;
  let byteRangeMode = 'honours';

  before(async () => {
    upstream = await startUpstream((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // `close` comes after a finished response and after an aborted one, so the count goes down
      // in both cases.
      response.once('close', () => (inFlight -= 1));
      const piece = /^\/s(\d+)\.ts$/.exec(path);
      if (piece !== null) {
        const index = Number(piece[1]);
        const body = PIECES[index];
        if (body === undefined) {
          response.writeHead(404).end();
          return;
        }
        // The third piece is slow: the later ones arrive first and must still come out after it. The others
        // are held long enough that a loaded machine still has all of a window open at once.
        setTimeout(() => response.writeHead(200, { 'content-length': String(body.length) }).end(body), index === 2 ? 400 : 120);
        return;
      }
      if (path === '/file.ts') {
        const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
        // Without a Range header this gives 0 to 499,999, the whole file.
        const start = Number(range?.[1] ?? 0);
        const end = Number(range?.[2] ?? FILE.length - 1);
        const part = (first: number, last: number, total: number | string = FILE.length) => ({
          'content-length': String(last - first + 1),
          'content-range': `bytes ${first}-${last}/${total}`,
        });
        switch (byteRangeMode) {
          case 'honours':
            response.writeHead(206, part(start, end)).end(FILE.subarray(start, end + 1));
            return;
          case 'ignores':
            response.writeHead(200, { 'content-length': String(FILE.length) }).end(FILE);
            return;
          // The length is right but the bytes come from the start of the file, and `content-range`
          // says so.
          case 'another start':
            response.writeHead(206, part(0, end - start)).end(FILE.subarray(0, end - start + 1));
            return;
          case 'shorter':
            // Ends 10 bytes early. The last byte is inclusive, so `end - 10` in the header goes
            // with `end - 9` in `subarray`.
            response.writeHead(206, part(start, end - 10)).end(FILE.subarray(start, end - 9));
            return;
          case 'no content-range':
            response.writeHead(206, { 'content-length': String(end - start + 1) }).end(FILE.subarray(start, end + 1));
            return;
          case 'ignores, short file':
            // A whole file of 1,000 bytes ends long before the wanted offset, so there is nothing
            // to cut from it.
            response.writeHead(200, { 'content-length': '1000' }).end(FILE.subarray(0, 1000));
            return;
          case 'content-range on a 200':
            // The bytes are the wanted ones, but a 200 stands for the whole file; cutting at the
            // offset again would give the wrong part, so the contradiction is refused.
            response.writeHead(200, part(start, end)).end(FILE.subarray(start, end + 1));
            return;
        }
      }
      response.writeHead(500).end();
    });
    client = new UpstreamClient(new UpstreamGuard(stubNetwork(), true));
  });
  after(async () => {
    await client.close();
    await upstream.close();
  });

  // A function, because `upstream.base` is known only after `before` has run.
  const pieces = (count: number): Segment[] =>
    Array.from({ length: count }, (_, index) => ({ url: `${upstream.base}/s${index}.ts`, range: null, headers: {} }));
  const options = (clientAddress = '127.0.0.1') => ({ signal: new AbortController().signal, client: clientAddress });

  it('gives the pieces in order while fetching a few ahead, never more', async () => {
    mostInFlight = 0;
    const got = await collect(new SegmentFetcher(client, 4).inOrder(pieces(10), options()));
    assert.equal(got.length, 10);
    got.forEach((piece, index) => assert.ok(Buffer.concat(piece).equals(PIECES[index] ?? Buffer.alloc(0)), `piece ${index}`));
    // Equality checks both sides: more than four breaks the limit, fewer means the pieces were not
    // fetched ahead.
    assert.equal(mostInFlight, 4, 'four at once, behind the slow one too');
  });

  it('fails on a missing piece, after the pieces before it', async () => {
    // There are ten pieces, so s99 gets a 404, and without the delay the real pieces have. The
    // failure can therefore be known while the slow third piece is still on its way, yet it must
    // wait its turn.
    const missing = [...pieces(4), { url: `${upstream.base}/s99.ts`, range: null, headers: {} }, ...pieces(3)];
    const got: PieceChunks[] = [];
    await assert.rejects(async () => {
      for await (const piece of new SegmentFetcher(client, 4).inOrder(missing, options())) got.push(piece);
    }, /answered 404/);
    assert.equal(got.length, 4);
  });

  it('shares a client address between its streams, and not with other clients', async () => {
    mostInFlight = 0;
    // Both limits are 4. Each stream alone could fill that, so two streams with separate counts
    // would reach 8.
    const fetcher = new SegmentFetcher(client, 4, 4);
    await Promise.all([collect(fetcher.inOrder(pieces(8), options())), collect(fetcher.inOrder(pieces(8), options()))]);
    assert.equal(mostInFlight, 4, 'two streams of one client together take four');
    mostInFlight = 0;
    // The same fetcher with two addresses reaches 4 + 4 = 8, so the limit belongs to the address
    // and not to the fetcher.
    await Promise.all([
      collect(fetcher.inOrder(pieces(8), options('127.0.0.2'))),
      collect(fetcher.inOrder(pieces(8), options('127.0.0.3'))),
    ]);
    assert.equal(mostInFlight, 8, 'two clients take four each');
  });

  it('takes byte ranges exactly as asked, cutting a whole answer and refusing any other part', async () => {
    // Covers bytes 70,000 to 193,455, which begins inside the second piece and ends inside the
    // fourth, so no piece boundary can hide an offset that is off by a few bytes.
    const range = { offset: 70_000, length: 123_456 };
    const wanted = FILE.subarray(range.offset, range.offset + range.length);
    const cases: Array<[string, boolean]> = [
      ['honours', true],
      ['ignores', true],
      ['another start', false],
      ['shorter', false],
      ['no content-range', false],
      ['ignores, short file', false],
      ['content-range on a 200', false],
    ];
    for (const [mode, whole] of cases) {
      byteRangeMode = mode;
      const segment = { url: `${upstream.base}/file.ts`, range, headers: {} };
      const fetched = new SegmentFetcher(client).fetch(segment, '127.0.0.1', new AbortController().signal);
      if (whole) assert.ok(Buffer.concat(await fetched).equals(wanted), mode);
      else await assert.rejects(fetched, mode);
    }
  });

  it('reads byte ranges of one file from an upstream that ignores Range once each, and refuses empty or absurd ones', async () => {
    byteRangeMode = 'ignores';
    const quarter = FILE.length / 4;
    const playlist = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:1',
      ...[0, 1, 2, 3].flatMap((index) => [`#EXTINF:0.26,`, `#EXT-X-BYTERANGE:${quarter}${index === 0 ? '@0' : ''}`, 'file.ts']),
      '#EXT-X-ENDLIST',
    ].join('\n');
    const served = await startUpstream((request, response) => {
      if (request.url === '/v.m3u8') response.writeHead(200).end(playlist);
      else response.writeHead(307, { location: `${upstream.base}${request.url ?? ''}` }).end();
    });
    try {
      const { stream } = await new HlsDownloader(client, silentLog).open(
        { url: `${served.base}/v.m3u8`, headers: {}, hls: true },
        new AbortController().signal,
      );
      const chunks: Buffer[] = [];
      for await (const chunk of Readable.from(stream)) chunks.push(Buffer.from(chunk as Uint8Array));
      // Whole answers joined without cutting would be 2,000,000 bytes instead of 500,000.
      assert.ok(Buffer.concat(chunks).equals(FILE), 'the four pieces are the file once');
    } finally {
      await served.close();
    }
    // Two empty ranges, a length of 300,000,000, a length above `Number.MAX_SAFE_INTEGER`, and an
    // offset equal to it, where adding the length leaves the integers a number holds exactly.
    for (const range of ['0@0', '0', '300000000', '99999999999999999@0', '1@9007199254740991']) {
      assert.throws(
        () => parseMediaPlaylist(`#EXTM3U\n#EXTINF:1,\n#EXT-X-BYTERANGE:${range}\na.ts\n#EXT-X-ENDLIST\n`, 'https://media.example/v.m3u8'),
        PlaylistError,
        range,
      );
    }
  });
});
