/*
 * Checks how an error of any origin becomes a failure case, then a sentence in the user's
 * language, and how that case survives being stored with a queued download. failureCaseOf sorts
 * the error into a kind, userFailureText words it and logs the original, and failureCaseFromJson
 * reads a stored case back. Two of the errors come from real connections on the loopback address,
 * so the sorting is tried on what the HTTP library really throws. The others are built by hand in
 * the shape their source gives them.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { AppException } from '../../src/app_error';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { undiciFetch } from '../../src/platform/node/fetch_http';
import { installPlatform } from '../../src/platform/platform';
import { AppSettings } from '../../src/services/app_settings';
import { BackgroundLimitReachedError } from '../../src/services/download/background_limit';
import {
  ConnectionLostError,
  DownloadCancelledError,
  EmptyBodyError,
  FormatGoneError,
  HttpStatusError,
  NotEnoughStorageError,
} from '../../src/services/download/download_errors';
import { TimeoutError } from '../../src/services/time_limit';
import { failureCaseFromJson, failureCaseOf, userFailureText } from '../../src/user_failure';
import { startLoopbackServer } from '../support/loopback_server';

/** The failure a real fetch gives for a loopback port nobody listens on. */
async function refusedFetchFailure(): Promise<unknown> {
  const probe = createServer();
  // Port 0 lets the system choose a free port. Closing the probe before the fetch leaves a port
  // that was free a moment ago, so the connection is refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  // The rejection is turned into a plain value for the caller to examine. Should the fetch
  // succeed, an Error comes back in its place, and the test fails on its kind.
  return undiciFetch(`http://127.0.0.1:${port}/`).then(
    () => new Error('the closed port answered'),
    (error: unknown) => error,
  );
}

/** The failure a real fetch gives when the server drops the connection before answering. */
async function resetFetchFailure(): Promise<unknown> {
  const server = await startLoopbackServer((_request, response) => {
    // Destroying the socket before any header is written makes the client see a broken connection
    // and not an HTTP status.
    response.socket?.destroy();
  });
  // The server is closed even if the fetch behaves unexpectedly; left open, it could keep the test
  // process alive.
  try {
    return await undiciFetch(`${server.url}/`).then(
      () => new Error('the dropped connection answered'),
      (error: unknown) => error,
    );
  } finally {
    await server.close();
  }
}

/**
 * Node's fetch hides the network error in the cause: the outer TypeError has only a general
 * message, and the code, such as ENOTFOUND, sits one level down.
 */
function withCause(message: string, code: string): Error {
  const cause = Object.assign(new Error(`getaddrinfo ${code} video.example.com`), { code });
  return new TypeError(message, { cause });
}

// Settings are reset before each test because one test switches the language to English, and the
// Turkish sentences expected elsewhere would then fail. The warning is silenced because
// userFailureText logs each error it words.
beforeEach(() => {
  installPlatform(createNodePlatform());
  AppSettings.resetForTests();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe("failures in the user's words", () => {
  // Each row holds a name, a function that makes the error, the expected kind and the Turkish
  // sentence. The errors come from functions so that the two network failures happen while their
  // test runs and not while the table is built. Status 403 and 410 both mean an expired link,
  // while 502 keeps its number in the sentence. An AppException is shown in its own words, except
  // for the Wi-Fi marker, which has a sentence of its own.
  const cases: [string, () => unknown | Promise<unknown>, string, string][] = [
    ['a refused loopback connection (undici)', refusedFetchFailure, 'noConnection', 'Bağlantı kurulamadı. İnternet bağlantını kontrol et.'],
    [
      'a connection dropped before the answer (undici)',
      resetFetchFailure,
      'noConnection',
      'Bağlantı kurulamadı. İnternet bağlantını kontrol et.',
    ],
    [
      'a name that is not found',
      () => withCause('fetch failed', 'ENOTFOUND'),
      'noConnection',
      'Bağlantı kurulamadı. İnternet bağlantını kontrol et.',
    ],
    [
      "Chromium's offline fetch",
      () => new TypeError('Failed to fetch'),
      'noConnection',
      'Bağlantı kurulamadı. İnternet bağlantını kontrol et.',
    ],
    [
      "Chromium's broken body",
      () => new TypeError('network error'),
      'noConnection',
      'Bağlantı kurulamadı. İnternet bağlantını kontrol et.',
    ],
    [
      "React Native's fetch",
      () => new TypeError('Network request failed'),
      'noConnection',
      'Bağlantı kurulamadı. İnternet bağlantını kontrol et.',
    ],
    [
      "the phone's HTTP stack",
      () => new Error('java.net.UnknownHostException: Unable to resolve host "video.example.com"'),
      'noConnection',
      'Bağlantı kurulamadı. İnternet bağlantını kontrol et.',
    ],
    [
      'the time limit',
      () => new TimeoutError('The video information request', 30_000),
      'timedOut',
      'Sunucu zamanında yanıt vermedi. Tekrar dene.',
    ],
    [
      'an expired file link (403)',
      () => new HttpStatusError(403),
      'linkExpired',
      'Bu indirme bağlantısının süresi doldu, videoyu yeniden aç.',
    ],
    ['a gone file link (410)', () => new HttpStatusError(410), 'linkExpired', 'Bu indirme bağlantısının süresi doldu, videoyu yeniden aç.'],
    ['another refused file request', () => new HttpStatusError(502), 'fileRefused', 'Sunucu dosyayı vermedi (HTTP 502). Tekrar dene.'],
    [
      'the connection gone for good mid-download',
      () => new ConnectionLostError(),
      'noConnection',
      'Bağlantı kurulamadı. İnternet bağlantını kontrol et.',
    ],
    ['an empty file', () => new EmptyBodyError(), 'emptyFile', 'Sunucu boş bir dosya gönderdi. Tekrar dene.'],
    ['a cancelled download', () => new DownloadCancelledError(), 'cancelled', 'İndirme iptal edildi.'],
    ['the Wi-Fi-only refusal', () => new AppException('__WIFI_ONLY__'), 'wifiOnly', 'Sadece Wi-Fi açık — mobil veride indirme kapalı.'],
    ['too little storage', () => new NotEnoughStorageError(), 'storage', 'Yeterli depolama alanı yok. Biraz yer açıp tekrar deneyin.'],
    [
      'the background limit',
      () => new BackgroundLimitReachedError(),
      'backgroundLimit',
      'Telefon arka planda indirme süresini doldurdu. Uygulamayı açıp indirmeyi yeniden başlat.',
    ],
    [
      'a format no longer offered',
      () => new FormatGoneError('720p'),
      'formatGone',
      'Seçilen format artık sunulmuyor, videoyu yeniden açın.',
    ],
    ["the service's own words", () => new AppException('Desteklenmeyen bağlantı.'), 'asWorded', 'Desteklenmeyen bağlantı.'],
    [
      "the engine's fixed text",
      () => new AppException('İndirme yarıda kesildi, tekrar deneyin.'),
      'asWorded',
      'İndirme yarıda kesildi, tekrar deneyin.',
    ],
    [
      'an answer that is not JSON',
      () => new SyntaxError('Unexpected token < in JSON'),
      'asWorded',
      'SyntaxError: Unexpected token < in JSON',
    ],
  ];

  it.each(cases)('%s', async (_name, make, kind, turkish) => {
    // Awaiting works for both sorts of maker, since a plain error passes through unchanged.
    const error = await make();
    // Kind and sentence are checked separately, because several different errors share one kind
    // and a wrong sorting should show up by name.
    expect(failureCaseOf(error).kind).toBe(kind);
    expect(userFailureText(error)).toBe(turkish);
  });

  // These errors need no network, so they can be built directly in the table.
  it.each([
    ['no connection', new TypeError('Failed to fetch'), 'Could not connect. Check your internet connection.'],
    ['an expired link', new HttpStatusError(403), 'This download link has expired, open the video again.'],
    ['a refused file', new HttpStatusError(500), 'The server did not send the file (HTTP 500). Try again.'],
    ['the time limit', new TimeoutError('The download', 60_000), 'The server did not answer in time. Try again.'],
  ])('speaks English when the setting says so: %s', (_name, error, english) => {
    // Set on the shared settings object and read when the sentence is made, so no new object is
    // needed for the change to count.
    AppSettings.instance.language = 'en';
    expect(userFailureText(error)).toBe(english);
  });

  it('keeps the raw failure in the log', () => {
    const error = new TypeError('Failed to fetch');
    userFailureText(error);
    // The spy from beforeEach sees the kind together with the very error object, so its message
    // and stack are not lost behind the friendlier sentence.
    expect(console.warn).toHaveBeenCalledWith('Shown as "noConnection":', error);
  });
});

describe('a failure kept with a queued download', () => {
  // One error for each way a case can look when stored: bare kinds, kinds with a status number
  // such as 410 and 502, and a text in the service's own words.
  const failures: unknown[] = [
    new TypeError('Failed to fetch'),
    new AppException('__WIFI_ONLY__'),
    new NotEnoughStorageError(),
    new BackgroundLimitReachedError(),
    new FormatGoneError('720p'),
    new TimeoutError('The download', 60_000),
    new HttpStatusError(410),
    new HttpStatusError(502),
    new EmptyBodyError(),
    new DownloadCancelledError(),
    new AppException('Desteklenmeyen bağlantı.'),
  ];

  // The kinds in the test names are worked out while the tests are collected, before any
  // beforeEach has run, so failureCaseOf has to work without an installed platform.
  it.each(failures.map((error) => [failureCaseOf(error).kind, error]))('reads back as stored: %s', (_kind, error) => {
    const failure = failureCaseOf(error);
    // Going through JSON text shows that the case consists of plain data. An Error kept inside it
    // would lose its message on the way and no longer match.
    expect(failureCaseFromJson(JSON.parse(JSON.stringify(failure)))).toEqual(failure);
  });

  // A stored case is accepted only if its kind is known and the fields of that kind are there with
  // the right type. The last row is a valid kind, but as a bare text and not inside an object.
  it.each([
    ['an unknown kind', { kind: 'comet' }],
    ['a status without its number', { kind: 'linkExpired' }],
    ['words without text', { kind: 'asWorded', text: 7 }],
    ['no object', 'noConnection'],
  ])('reads %s as no failure', (_name, stored) => {
    expect(failureCaseFromJson(stored)).toBeUndefined();
  });
});
