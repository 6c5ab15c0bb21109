/*
 * Builds a temporary web folder holding ordinary files, dotfiles and symbolic links, starts the
 * service on it, and checks the raw HTTP answers: which paths are served, with what headers, in
 * which encoding, and how validators and HEAD are handled. The folder and service are made once
 * and shared by the tests, which only read from them. Requests go through rawRequest so that
 * compressed bytes and headers can be inspected as they came.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { stubNetwork } from './support/network.js';
import { type RunningService, startService } from './support/service.js';

/**
 * Each file that must stay hidden holds this same text, so one search of an answer's body covers
 * them all.
 */
const SECRET = 'secret-4a1f-never-served';
const INDEX =
  '<!doctype html><html><head><style id="reset">html,body{height:100%}</style></head><body>' +
  '<noscript>You need to enable JavaScript to run this app.</noscript>'.repeat(20) +
  '<div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body></html>';
/**
 * The same path appears in the script tag of INDEX. Its long hexadecimal part is what sets it
 * apart from /sub/page.js in the caching test.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Four thousand nearly equal lines compress very well, which the size check in the compression
 * test relies on. The text is plain ASCII, so its length in characters is also its length in
 * bytes.
 */
const BUNDLE = Array.from({ length: 4000 }, (_, index) => `function part${index}(value){return value*${index}+${index % 7};}\n`).join('');

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly the headers given (fetch would add its own Accept-Encoding and decode). */
function rawRequest(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${base}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined without decoding, so body.length is the number of bytes sent and
      // callers must decompress it themselves.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('web build files', () => {
  let dir: string;
  let service: RunningService;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-web-'));
    // The served folder and the outside one are siblings, so a single step up from the root is
    // enough to reach the secret if a path gets through.
    const root = join(dir, 'web');
    const outside = join(dir, 'outside');
    await mkdir(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(join(root, '.git'));
    await mkdir(join(root, 'sub'));
    // A folder with a script's name: it exists, yet asking for it must give 404 and not a listing
    // or the app page.
    await mkdir(join(root, 'folder.js'));
    await mkdir(outside);
    await writeFile(join(root, 'index.html'), INDEX);
    await writeFile(join(root, BUNDLE_PATH.slice(1)), BUNDLE);
    // These 2048 equal bytes shrink under any encoding, so the icon can show that its type is
    // compressed at all.
    await writeFile(join(root, 'favicon.ico'), Buffer.alloc(2048, 1));
    await writeFile(join(root, 'sub', 'page.js'), 'inside();');
    await writeFile(join(root, '.env'), SECRET);
    await writeFile(join(root, '.git', 'config'), SECRET);
    await writeFile(join(root, 'sub', '.hidden.js'), SECRET);
    await writeFile(join(outside, 'secret.txt'), SECRET);
    // The four links differ in where they lead: a file outside, a folder outside, a dotfile inside
    // and an ordinary file inside. Only the last may be served, so both the target's place and its
    // name count, not just the link's own name.
    await symlink(join(outside, 'secret.txt'), join(root, 'link-out.txt'));
    await symlink(outside, join(root, 'linked-folder'));
    await symlink(join(root, '.env'), join(root, 'link-to-dotfile.txt'));
    await symlink(join(root, 'sub', 'page.js'), join(root, 'link-in.js'));
    // The listed origin is only expected back in the connect-src policy; these tests never connect
    // to it.
    service = await startService({ webRoot: root, webConnectOrigins: ['http://127.0.0.1:9'] }, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves regular files under the root only: no dotfiles in any encoding, no links out', async () => {
    // A null body stands for a JSON error answer. Missing paths with a file extension give 404, as
    // /missing.js does, while paths without one count as app pages and get INDEX, as /history
    // does. That is why /linked-folder answers 200 with INDEX while the file below it is refused.
    // The 400 case ends in an incomplete escape sequence that cannot be decoded.
    const cases: Array<[string, number, string | null]> = [
      ['/sub/page.js', 200, 'inside();'],
      ['/link-in.js', 200, 'inside();'],
      ['/.env', 404, null],
      ['/%2eenv', 404, null],
      ['/%2Eenv', 404, null],
      ['/.git/config', 404, null],
      ['/%2egit/config', 404, null],
      ['/.git/', 404, null],
      ['/sub/.hidden.js', 404, null],
      ['/sub/%2ehidden.js', 404, null],
      ['/link-out.txt', 404, null],
      ['/linked-folder/secret.txt', 404, null],
      ['/link-to-dotfile.txt', 404, null],
      ['/..%2foutside%2fsecret.txt', 404, null],
      ['/sub/..%2f..%2foutside/secret.txt', 404, null],
      ['/sub/%2e%2e/%2e%2e/outside/secret.txt', 404, null],
      ['/sub%5c..%5c.env', 404, null],
      ['/folder.js', 404, null],
      ['/index.html%00.js', 404, null],
      ['/%E0%A4%A', 400, null],
      ['/missing.js', 404, null],
      // app pages get index.html; a dot folder never does
      ['/history', 200, INDEX],
      ['/settings/about', 200, INDEX],
      ['/linked-folder', 200, INDEX],
      ['/.git/HEAD', 404, null],
      ['/%2egit/refs', 404, null],
    ];
    for (const [path, status, body] of cases) {
      const answer = await rawRequest(service.base, path);
      assert.equal(answer.status, status, path);
      // Runs for successful answers too, so a wrong file sent with the expected status is still
      // noticed.
      assert.ok(!answer.body.toString('utf8').includes(SECRET), `${path} leaked the secret`);
      if (body !== null) assert.equal(answer.body.toString('utf8'), body, path);
      else assert.match(String(answer.headers['content-type']), /^application\/json/, path);
    }
  });

  it('gives HTML answers the security headers and caches only hashed names for long', async () => {
    const cases: Array<[string, string, boolean]> = [
      ['/', 'no-cache', true],
      ['/index.html', 'no-cache', true],
      ['/history', 'no-cache', true],
      [BUNDLE_PATH, 'public, max-age=31536000, immutable', false],
      ['/favicon.ico', 'no-cache', false],
      ['/sub/page.js', 'no-cache', false],
    ];
    for (const [path, cacheControl, isHtml] of cases) {
      const { headers } = await rawRequest(service.base, path);
      // With no-cache a browser may store the file but must ask again before using it. Only the
      // hashed bundle name may be kept for 31,536,000 seconds, which is 365 days, since a changed
      // page can point to a new name.
      assert.equal(headers['cache-control'], cacheControl, path);
      assert.equal(headers['x-content-type-options'], 'nosniff', path);
      if (!isHtml) continue;
      assert.match(String(headers['content-type']), /^text\/html/, path);
      // Splits the policy into directive names and source lists, so "script-src 'self'" becomes
      // the key script-src with one source. The order of directives then does not matter, but an
      // added or missing source in a checked one fails the exact comparison.
      const policy = new Map(
        String(headers['content-security-policy'])
          .split(';')
          .map((item) => {
            const [name = '', ...sources] = item.trim().split(/\s+/);
            return [name, sources] as const;
          }),
      );
      assert.deepEqual(policy.get('script-src'), ["'self'"], `${path}: no inline or foreign script`);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], path);
      assert.deepEqual(policy.get('object-src'), ["'none'"], path);
      assert.deepEqual(policy.get('base-uri'), ["'none'"], path);
      assert.deepEqual(policy.get('connect-src'), ["'self'", 'http://127.0.0.1:9'], `${path}: its own service and the listed one`);
      assert.equal(headers['referrer-policy'], 'no-referrer', path);
      assert.equal(headers['x-frame-options'], 'DENY', path);
    }
  });

  it('answers compressed as the client accepts, the same bytes once decoded', async () => {
    // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the way back to
    // the original bytes. In the fourth row q=0 rules Brotli out, so gzip is used although its
    // weight is only 0.5.
    const cases: Array<[string, string | undefined, (body: Buffer) => Buffer]> = [
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['identity', undefined, (body) => body],
      ['', undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      for (const [path, content] of [
        [BUNDLE_PATH, BUNDLE],
        ['/', INDEX],
      ] as const) {
        // An empty string in the table means that the header is left out altogether, not sent
        // empty.
        const answer = await rawRequest(service.base, path, accept === '' ? {} : { 'accept-encoding': accept });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], encoding, `${path} ${accept}`);
        // The length has to count the compressed bytes; the size of the original file would leave
        // the client waiting for more.
        assert.equal(Number(answer.headers['content-length']), answer.body.length, `${path} ${accept}`);
        assert.equal(decode(answer.body).toString('utf8'), content, `${path} ${accept}`);
        assert.match(String(answer.headers['vary']), /accept-encoding/i);
        // Only the bundle is held to a quarter of its size; the short page just has to decode
        // correctly.
        if (encoding !== undefined && path === BUNDLE_PATH)
          assert.ok(answer.body.length < BUNDLE.length / 4, `${accept}: ${answer.body.length} bytes`);
      }
    }
    const picture = await rawRequest(service.base, '/favicon.ico', { 'accept-encoding': 'br' });
    assert.equal(picture.headers['content-encoding'], 'br', 'an icon file compresses well');
  });

  it('answers 304 to a matching validator and HEAD with the length only', async () => {
    for (const accept of ['br', 'identity']) {
      const first = await rawRequest(service.base, '/', { 'accept-encoding': accept });
      // A missing header would become the text "undefined" here, and the repeated request would
      // then fail by not getting 304.
      const etag = String(first.headers['etag']);
      const again = await rawRequest(service.base, '/', { 'accept-encoding': accept, 'if-none-match': etag });
      assert.equal(again.status, 304, accept);
      assert.equal(again.body.length, 0);
      // The same validator is sent while asking for the other encoding. If both encodings shared
      // one ETag, this would give 304 and a cache could pair the wrong bytes with the headers.
      const other = await rawRequest(service.base, '/', { 'accept-encoding': accept === 'br' ? 'identity' : 'br', 'if-none-match': etag });
      assert.equal(other.status, 200, 'another encoding is another representation');
    }
    // No Accept-Encoding is sent, so the promised length is that of the uncompressed bundle even
    // though no body follows.
    const head = await rawRequest(service.base, BUNDLE_PATH, {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(Number(head.headers['content-length']), Buffer.byteLength(BUNDLE));
    assert.equal(head.body.length, 0);
  });
});
