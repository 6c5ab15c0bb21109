/*
 * Covers two decisions of the home screen: which format is taken when the user picks none, and
 * which sentence a failed download shows. automaticFormat is given small made-up videos.
 * failureNotice gets each error with a flag saying whether the cancel token was used, and answers
 * in the language held by the shared AppSettings, which is reset before each case.
 */
import { AppException } from '../../src/app_error';
import { VideoFormat, VideoInfo } from '../../src/models/video_info';
import { automaticFormat, failureNotice } from '../../src/screens/home/download_choices';
import { AppSettings } from '../../src/services/app_settings';
import { BackgroundLimitReachedError } from '../../src/services/download/background_limit';
import { DownloadCancelledError, HttpStatusError, NotEnoughStorageError } from '../../src/services/download/download_errors';

/**
 * The label doubles as the file name in the address, and the tests recognise the chosen format by
 * it.
 */
function format(etiket: string, tip: string): VideoFormat {
  return new VideoFormat({ url: `https://media.test/${etiket}`, etiket, tip, dogrudan: false, boyut: null });
}

function videoWith(...formatlar: VideoFormat[]): VideoInfo {
  return new VideoInfo({ baslik: 'Deniz', platform: 'YouTube', thumbnail: null, formatlar, sure: 65 });
}

describe('automaticFormat', () => {
  it.each([
    ['the first video format, even after others', [format('MP3', 'audio'), format('720p', 'video'), format('360p', 'video')], '720p'],
    ['the first format when none is a video', [format('SRT', 'subtitle'), format('MP3', 'audio')], 'SRT'],
    ['the first format when the kind is spelled otherwise ("Video" is not "video")', [format('GIF', 'gif'), format('HD', 'Video')], 'GIF'],
  ])('takes %s', (_case, formats, expected) => {
    expect(automaticFormat(videoWith(...formats))?.etiket).toBe(expected);
  });

  it('takes nothing from a video without formats', () => {
    // An empty list gives undefined rather than an error, so a caller has to handle having no
    // format.
    expect(automaticFormat(videoWith())).toBeUndefined();
  });
});

describe('failureNotice', () => {
  beforeEach(() => {
    // Each case ends with the language set to English, so without the reset the next one would
    // fail its Turkish check.
    AppSettings.resetForTests();
    // The failures the notice replaces go to the log as they were.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // The columns are the case name, the error, whether the token was used, and the Turkish and
  // English texts. The flag outranks the kind of error: NotEnoughStorageError with true reads as a
  // cancellation, with false as a full disk. An AppException normally shows its own message, but
  // "__WIFI_ONLY__" is a marker that is replaced by a sentence.
  const cases: [string, unknown, boolean, string, string][] = [
    ["the engine's cancellation", new DownloadCancelledError(), false, 'İndirme iptal edildi.', 'Download cancelled.'],
    // The phone's fetch fails with its own error once the token is used.
    ['any failure after the token was used', new TypeError('Network request failed'), true, 'İndirme iptal edildi.', 'Download cancelled.'],
    ['a full disk after the token was used', new NotEnoughStorageError(), true, 'İndirme iptal edildi.', 'Download cancelled.'],
    [
      'the Wi-Fi-only refusal',
      new AppException('__WIFI_ONLY__'),
      false,
      'Sadece Wi-Fi açık — mobil veride indirme kapalı.',
      'Wi-Fi only is on — downloading on mobile data is disabled.',
    ],
    [
      'too little storage',
      new NotEnoughStorageError(),
      false,
      'Yeterli depolama alanı yok. Biraz yer açıp tekrar deneyin.',
      'Not enough storage. Free up some space and try again.',
    ],
    [
      'the background limit',
      new BackgroundLimitReachedError(),
      false,
      'Telefon arka planda indirme süresini doldurdu. Uygulamayı açıp indirmeyi yeniden başlat.',
      "The phone's background time for downloads ran out. Open the app and start the download again.",
    ],
    [
      'an expired file link',
      new HttpStatusError(403),
      false,
      'Bu indirme bağlantısının süresi doldu, videoyu yeniden aç.',
      'This download link has expired, open the video again.',
    ],
    [
      'no connection',
      new TypeError('Network request failed'),
      false,
      'Bağlantı kurulamadı. İnternet bağlantını kontrol et.',
      'Could not connect. Check your internet connection.',
    ],
    // The engine's fixed texts have one form only.
    [
      "the engine's own words",
      new AppException('İndirme yarıda kesildi, tekrar deneyin.'),
      false,
      'İndirme yarıda kesildi, tekrar deneyin.',
      'İndirme yarıda kesildi, tekrar deneyin.',
    ],
  ];

  it.each(cases)('for %s', (_case, error, cancelled, turkish, english) => {
    expect(failureNotice(error, cancelled)).toBe(turkish);
    // The language is read at each call, so the same error gives the other text without anything
    // being rebuilt.
    AppSettings.instance.language = 'en';
    expect(failureNotice(error, cancelled)).toBe(english);
  });
});
