/*
 * Runs ApiService against a real loopback HTTP server to check what it sends, how it decodes
 * answers and which errors it raises, then tests the JSON models and the URL building directly. A
 * test puts the next reply into `answer`, the server sends it to whatever request arrives, and the
 * request is recorded in `server.requests`. Configuration, platform and settings are shared by the
 * whole process, so they are set up before each test, and configuration and settings are reset
 * after it. `answer` carries over between tests, so a test that needs a reply must assign it
 * before the call.
 */
import type { ServerResponse } from 'node:http';

import { AppException } from '../../src/app_error';
import { config, setConfigForTests } from '../../src/config';
import { VideoFormat, VideoInfo } from '../../src/models/video_info';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { ApiService } from '../../src/services/api_service';
import { AppSettings } from '../../src/services/app_settings';
import { TimeoutError } from '../../src/services/time_limit';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';

/**
 * Without a contentType no such header is sent at all. A Buffer as body lets a case fix the exact
 * bytes where the encoding matters.
 */
interface Answer {
  status: number;
  contentType?: string;
  body: string | Buffer;
}

let answer: Answer;
let server: LoopbackServer;

function send(response: ServerResponse, { status, contentType, body }: Answer): void {
  const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
  response.writeHead(status, headers).end(body);
}

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    // The time-out test puts /silent into the base URL, so its request arrives as
    // /silent/api/video and stays open.
    if (request.url?.startsWith('/silent/') === true) return; // never answers
    send(response, answer);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  installPlatform(createNodePlatform());
  setConfigForTests({ serviceBaseUrl: server.url });
  // Emptied in place, so the server goes on recording into the same array. Without this, a test
  // that expects one request would also count those of earlier tests.
  server.requests.length = 0;
});

afterEach(() => {
  setConfigForTests(undefined);
  AppSettings.resetForTests();
});

/**
 * The content type names no charset, so these bodies are read as UTF-8.
 */
const json = (value: unknown, status = 200): Answer => ({ status, contentType: 'application/json', body: JSON.stringify(value) });

describe('ApiService.getVideoInfo', () => {
  it.each([
    ['tr', 'tr'],
    ['en', 'en'],
  ])('posts the link as JSON with the headers of the app, in language %s asking for %s', async (language, asked) => {
    // Assigned directly rather than through setLanguage, so nothing is written to the preferences.
    AppSettings.instance.language = language;
    answer = json({ baslik: 'A', formatlar: [] });
    const link = 'https://video.example/izle?v=çığ&t=1';
    await ApiService.getVideoInfo(link);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/video');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.origin).toBe(server.url);
    expect(request?.headers['x-app-token']).toBe(config().appToken);
    expect(request?.headers['accept-language']).toBe(asked);
    // Compares bytes, not parsed JSON: a letter sent as an escape sequence or in another encoding
    // would parse to the same link but fail here.
    expect(request?.body.equals(Buffer.from(JSON.stringify({ url: link }), 'utf8'))).toBe(true);
  });

  it('reads a complete answer into a VideoInfo in the service order', async () => {
    // The unknown field is ignored and fractions are cut off: 125.9 becomes 125 and 1048576.7
    // becomes 1048576. The second format has just a url and an etiket, so its other fields show
    // the defaults.
    answer = json({
      baslik: 'Kedi',
      platform: 'Site',
      thumbnail: 'https://img.example/k.jpg',
      sure: 125.9,
      ekstra: { ignored: true },
      formatlar: [
        { url: '/api/file/9', etiket: '720p', tip: 'video', dogrudan: true, boyut: 1048576.7 },
        { url: 'https://cdn.example/a.m4a', etiket: 'Ses' },
      ],
    });
    const info = await ApiService.getVideoInfo('https://video.example/1');
    expect(info).toEqual(
      new VideoInfo({
        baslik: 'Kedi',
        platform: 'Site',
        thumbnail: 'https://img.example/k.jpg',
        sure: 125,
        formatlar: [
          new VideoFormat({ url: '/api/file/9', etiket: '720p', tip: 'video', dogrudan: true, boyut: 1048576 }),
          new VideoFormat({ url: 'https://cdn.example/a.m4a', etiket: 'Ses', tip: 'video', dogrudan: false, boyut: null }),
        ],
      }),
    );
  });

  // A named charset decides; without one, application/json is read as UTF-8 and text/plain as
  // Latin-1. In the third case the two UTF-8 bytes of ç, C3 and A7, therefore come out as the two
  // characters Ã and §.
  it.each<[string, Answer, string]>([
    [
      'JSON without a charset as UTF-8',
      { status: 200, contentType: 'application/json', body: Buffer.from('{"baslik":"Çığ"}', 'utf8') },
      'Çığ',
    ],
    [
      'a named Latin-1 body',
      { status: 200, contentType: 'application/json; charset=ISO-8859-1', body: Buffer.from('{"baslik":"Ça"}', 'latin1') },
      'Ça',
    ],
    ['text without a charset as Latin-1', { status: 200, contentType: 'text/plain', body: Buffer.from('{"baslik":"ç"}', 'utf8') }, 'Ã§'],
    ['a US-ASCII body', { status: 200, contentType: 'application/json; charset=US-ASCII', body: Buffer.from('{"baslik":"ok"}') }, 'ok'],
  ])('decodes %s', async (_, given, title) => {
    answer = given;
    expect((await ApiService.getVideoInfo('x')).baslik).toBe(title);
  });

  it.each<[string, Answer]>([
    ['invalid UTF-8', { status: 200, contentType: 'application/json', body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }],
    [
      'a non-ASCII byte in US-ASCII',
      { status: 200, contentType: 'application/json; charset=us-ascii', body: Buffer.from('{"baslik":"é"}', 'latin1') },
    ],
    ['a body that is not JSON', { status: 200, contentType: 'application/json', body: '<html>' }],
    ['a JSON array', json([{ baslik: 'A' }])],
    ['a title of another type', json({ baslik: 7 })],
    ['formats that are not objects', json({ formatlar: ['720p'] })],
  ])('passes on the platform failure for %s, not a service message', async (_, given) => {
    answer = given;
    const failure: unknown = await ApiService.getVideoInfo('x').catch((error: unknown) => error);
    expect(failure).toBeDefined();
    expect(failure).not.toBeInstanceOf(AppException);
    // The text starts with an error class such as "SyntaxError: " or "TypeError: ", whereas a
    // service message starts with "Exception: ".
    expect(String(failure)).toMatch(/^\w*Error: /);
  });

  // A non-null "hata" wins whatever the status and is turned into text, so 42 gives 'Exception:
  // 42' even beside a valid title. Without one, a status other than 200 gives the general message,
  // also when the body is an array and has no fields to read.
  it.each<[string, Answer, string]>([
    ['a message with status 200', json({ hata: 'Bu bağlantı desteklenmiyor' }), 'Exception: Bu bağlantı desteklenmiyor'],
    ['the same message with status 404', json({ hata: 'Bu bağlantı desteklenmiyor' }, 404), 'Exception: Bu bağlantı desteklenmiyor'],
    ['status 500 without a message', json({}, 500), 'Exception: Bir hata oluştu.'],
    ['status 503 with a null message', json({ hata: null }, 503), 'Exception: Bir hata oluştu.'],
    ['status 400 with a JSON array', json([], 400), 'Exception: Bir hata oluştu.'],
    ['a message that is not a text', json({ hata: 42, baslik: 'A' }), 'Exception: 42'],
  ])('fails with the service message for %s', async (_, given, text) => {
    answer = given;
    // The catch turns the rejection into a value to inspect. If the call succeeded, a VideoInfo
    // would land here and fail the instance check.
    const failure: unknown = await ApiService.getVideoInfo('x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(text);
  });

  // Null counts as no message, so the status alone decides: success here, the general message with
  // the 503 above.
  it('succeeds when "hata" is null on status 200', async () => {
    answer = json({ hata: null, baslik: 'A' });
    expect((await ApiService.getVideoInfo('x')).baslik).toBe('A');
  });

  it('passes on the parse failure of a non-200 answer that is not JSON', async () => {
    answer = { status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' };
    // The body is parsed before the status leads to a message, so an HTML error page surfaces as a
    // SyntaxError and not as the general service message.
    await expect(ApiService.getVideoInfo('x')).rejects.toThrow(SyntaxError);
  });

  it('gives up with a time-out when the whole answer does not come in time', async () => {
    setConfigForTests({ serviceBaseUrl: `${server.url}/silent` });
    // The second argument replaces the normal time limit, so the test need not wait for it.
    const failure: unknown = await ApiService.getVideoInfo('x', 150).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(String(failure)).not.toMatch(/^Exception: /);
  });

  it('fails with the platform error when nothing listens', async () => {
    // Starting a server and closing it again gives a well-formed address on a port where nothing
    // listens any more.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    setConfigForTests({ serviceBaseUrl: gone.url });
    await expect(ApiService.getVideoInfo('x')).rejects.not.toBeInstanceOf(AppException);
  });
});

describe('VideoInfo.fromJson and VideoFormat.fromJson', () => {
  it('gives the defaults for a minimal answer', () => {
    expect(VideoInfo.fromJson({ baslik: 'A', formatlar: [] })).toEqual(
      new VideoInfo({ baslik: 'A', platform: '', thumbnail: null, formatlar: [], sure: null }),
    );
    expect(VideoInfo.fromJson({}).baslik).toBe('Video');
    // An explicit null gives the same default as a missing field, for the list of formats too.
    expect(VideoInfo.fromJson({ baslik: null, platform: null, thumbnail: null, formatlar: null, sure: null })).toEqual(
      new VideoInfo({ baslik: 'Video', platform: '', thumbnail: null, formatlar: [], sure: null }),
    );
    expect(VideoFormat.fromJson({})).toEqual(new VideoFormat({ url: '', etiket: '', tip: 'video', dogrudan: false, boyut: null }));
  });

  // Rounds towards zero: -3.7 gives -3, where rounding down would give -4. For -0.4 the result
  // must be 0 and not -0, which toBe tells apart. Values that are not numbers give null without
  // conversion, even '125' and [125].
  it.each([
    [125.9, 125],
    [-3.7, -3],
    [-0.4, 0],
    [60, 60],
    ['125', null],
    [true, null],
    [[125], null],
  ])('reads "sure" and "boyut" given as %j as %j', (value, expected) => {
    expect(VideoInfo.fromJson({ sure: value }).sure).toBe(expected);
    expect(VideoFormat.fromJson({ boyut: value }).boyut).toBe(expected);
  });

  // Only the boolean true counts; truthy values such as 1 or 'true' do not.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('reads "dogrudan" given as %j as %j', (value, expected) => {
    expect(VideoFormat.fromJson({ dogrudan: value }).dogrudan).toBe(expected);
  });

  // The value is lower-cased, and one that does not qualify gives null instead of an error. Dots
  // and slashes are refused because they could lead a file name into another directory, and nine
  // characters are already too many.
  it.each([
    ['m4a', 'm4a'],
    ['OPUS', 'opus'],
    [undefined, null],
    [null, null],
    [4, null],
    ['', null],
    ['../../x', null],
    ['mp3/..', null],
    ['a'.repeat(9), null],
  ])('reads "uzanti" given as %j as %j (it goes into a file name)', (value, expected) => {
    expect(VideoFormat.fromJson({ uzanti: value }).uzanti).toBe(expected);
  });

  // Unlike the numbers and the flag, these fields have no fallback for a wrong type: one bad
  // format fails the whole answer. Null is a default for the list itself, but not for an entry in
  // it.
  it.each([
    ['baslik', { baslik: 1 }],
    ['platform', { platform: false }],
    ['thumbnail', { thumbnail: {} }],
    ['formatlar as an object', { formatlar: { url: '/a' } }],
    ['formatlar as a text', { formatlar: '[]' }],
    ['formatlar holding null', { formatlar: [null] }],
    ['formatlar holding an array', { formatlar: [[]] }],
    ['a format url', { formatlar: [{ url: 5 }] }],
    ['a format etiket', { formatlar: [{ etiket: ['720p'] }] }],
    ['a format tip', { formatlar: [{ tip: 1 }] }],
  ])('fails on %s of another type', (_, json) => {
    expect(() => VideoInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('ApiService.proxyUrl and indirUrl', () => {
  // Runs after the outer beforeEach and replaces the loopback address, so the expected URLs can
  // name a fixed host.
  beforeEach(() => setConfigForTests({ serviceBaseUrl: 'https://video.example' }));

  // The rules of encodeURIComponent: a space becomes %20, ç becomes its UTF-8 bytes %C3%A7, and
  // the marks of the second row stay as they are. The percent sign is encoded as well, so an
  // address that already holds escapes is encoded once more.
  it.each([
    ['a b&c/d?e=f:g', 'https://video.example/api/proxy?url=a%20b%26c%2Fd%3Fe%3Df%3Ag'],
    ["-_.!~*'()", "https://video.example/api/proxy?url=-_.!~*'()"],
    ['https://cdn.example/v?id=1#x', 'https://video.example/api/proxy?url=https%3A%2F%2Fcdn.example%2Fv%3Fid%3D1%23x'],
    ['çğ+%', 'https://video.example/api/proxy?url=%C3%A7%C4%9F%2B%25'],
  ])('proxyUrl(%j) is %j', (address, expected) => {
    expect(ApiService.proxyUrl(address)).toBe(expected);
  });

  // Full http and https addresses pass unchanged. A path is appended to the base address as it
  // stands, with no slash added.
  it.each([
    ['/api/file/9', 'https://video.example/api/file/9'],
    ['https://cdn.example/a.mp4', 'https://cdn.example/a.mp4'],
    ['http://cdn.example/a.mp4', 'http://cdn.example/a.mp4'],
    ['HTTPS://cdn.example/a.mp4', 'https://video.exampleHTTPS://cdn.example/a.mp4'],
    ['', 'https://video.example'],
  ])('indirUrl(%j) is %j', (address, expected) => {
    expect(ApiService.indirUrl(address)).toBe(expected);
  });
});
