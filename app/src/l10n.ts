/*
 * Supplies the interface wording in Turkish or English. Reading a text on S runs its getter or
 * method, which settles the language through _tr, either directly or by way of pick, from the live
 * AppSettings instance. Nothing is cached here, so a language change shows up at the next read;
 * equally, nothing here announces the change, and text already on screen stays until its component
 * reads S again. The queue, list and server texts come from neighbouring modules and are only
 * attached to S, so that callers have one entry point.
 */
import { LIST_TEXTS } from './l10n_lists';
import { QUEUE_TEXTS } from './l10n_queue';
import { SERVER_TEXTS } from './l10n_server';
import { AppSettings } from './services/app_settings';

/**
 * Only the exact value 'tr' selects Turkish; every other value falls through to English. A third
 * language would therefore need more than a change here: pick takes two texts, and several methods
 * of S branch on this result themselves.
 */
function _tr(): boolean {
  return AppSettings.instance.language === 'tr';
}

/**
 * Turkish comes first, English second. Both are plain strings, so the type checker does not notice
 * a swapped pair. Both arguments are evaluated before the choice is made, which costs nothing for
 * the fixed literals passed here.
 */
function pick(tr: string, en: string): string {
  return _tr() ? tr : en;
}

/** Every text shown in both Turkish and English, chosen at each call by the language setting. */
export const S = {
  queue: QUEUE_TEXTS,
  lists: LIST_TEXTS,
  server: SERVER_TEXTS,
  // This and the other fixed texts are getters because S is built once, when the module loads: a
  // plain property would call pick at that moment and keep that language until the app restarts.
  // Copying has the same effect, so a text held in a module constant, or taken out of S by
  // destructuring or spreading, no longer follows the setting.
  get hint(): string {
    return pick('Video linkini kopyala, butona bas', 'Copy a video link, press the button');
  },
  get fetchingInfo(): string {
    return pick('Video bilgileri alınıyor...', 'Fetching video info...');
  },
  get engineReady(): string {
    return pick('İNDİRME MOTORU · HAZIR', 'DOWNLOAD ENGINE · READY');
  },
  get processing(): string {
    return pick('İŞLENİYOR...', 'PROCESSING...');
  },
  get settings(): string {
    return pick('Ayarlar', 'Settings');
  },
  get history(): string {
    return pick('Geçmiş', 'History');
  },
  get download(): string {
    return pick('İndir', 'Download');
  },
  // The capitals are typed out rather than made from the download text, because toUpperCase()
  // ignores Turkish casing: 'İndir' would become 'İNDIR', with a dotless I, instead of 'İNDİR'.
  // The other headings in capitals depend on the same care.
  get downloadBtn(): string {
    return pick('İNDİR', 'DOWNLOAD');
  },
  get copyDetected(): string {
    return pick('Video linki kopyalandı', 'Video link detected');
  },
  get step3(): string {
    return pick('Formatı seç, indir', 'Select format, download');
  },
  get step2(): string {
    return pick('Butona bas', 'Press button');
  },
  get step1(): string {
    return pick('Linki kopyala', 'Copy link');
  },
  get clear(): string {
    return pick('Temizle', 'Clear');
  },
  get cancel(): string {
    return pick('İptal', 'Cancel');
  },
  // The folder name is part of the wording in both languages and is not read from the code that
  // saves files, so a change of the target folder has to be repeated here.
  get saveInfo(): string {
    return pick('Dosya "İndirilenler > zumroveltia" klasörüne kaydedilir.', 'File is saved to "Downloads > zumroveltia" folder.');
  },
  get downloading(): string {
    return pick('indiriliyor...', 'downloading...');
  },
  // Names read out by screen readers; never drawn.
  get downloadTheVideo(): string {
    return pick('Videoyu indir', 'Download the video');
  },
  get back(): string {
    return pick('Geri', 'Back');
  },
  get close(): string {
    return pick('Kapat', 'Close');
  },
  get deleteDigit(): string {
    return pick('Son rakamı sil', 'Delete the last digit');
  },
  get play(): string {
    return pick('Oynat', 'Play');
  },
  get pause(): string {
    return pick('Duraklat', 'Pause');
  },
  get seekBar(): string {
    return pick('Oynatma konumu', 'Playback position');
  },
  get thumbnail(): string {
    return pick('Küçük resim', 'Thumbnail');
  },
  /** "2 of 4 digits" for the PIN dots. */
  pinDigits(entered: number, length: number): string {
    // The two languages take the numbers in opposite order. For pinDigits(2, 4) Turkish names the
    // length first, '4 haneden 2 hane girildi', while English gives '2 of 4 digits'.
    return _tr() ? `${length} haneden ${entered} hane girildi` : `${entered} of ${length} digits`;
  },
  get trimStart(): string {
    return pick('Başlangıç', 'Start');
  },
  get trimEnd(): string {
    return pick('Bitiş', 'End');
  },
  // The title goes in unchanged. In Turkish it stands after a colon, so it needs no case ending,
  // which could not be chosen for an arbitrary title; deleteItem is built the same way.
  shareItem(title: string): string {
    return _tr() ? `Paylaş: ${title}` : `Share ${title}`;
  },
  deleteItem(title: string): string {
    return _tr() ? `Sil: ${title}` : `Delete ${title}`;
  },
  /** "Position 0:12 of 1:30". */
  playbackPosition(position: string, duration: string): string {
    // Both times arrive as finished text and are inserted as given, so the caller does the
    // formatting.
    return _tr() ? `Konum ${position} / ${duration}` : `Position ${position} of ${duration}`;
  },
  /** Announced at every tenth of a download. */
  downloadProgress(percent: number): string {
    // Expects a whole number on the scale of 100. Nothing is rounded or scaled here: 0.3 would be
    // read out as '0.3 percent', not as thirty.
    return _tr() ? `İndiriliyor, yüzde ${percent}` : `Downloading, ${percent} percent`;
  },
  get trimVideo(): string {
    return pick('Videoyu Kırp', 'Trim Video');
  },
  get wifiOnlyBlocked(): string {
    return pick('Sadece Wi-Fi açık — mobil veride indirme kapalı.', 'Wi-Fi only is on — downloading on mobile data is disabled.');
  },
  get downloadCancelled(): string {
    return pick('İndirme iptal edildi.', 'Download cancelled.');
  },
  get downloadComplete(): string {
    return pick('İndirme tamamlandı!', 'Download complete!');
  },
  get noSearchResults(): string {
    return pick('Sonuç bulunamadı', 'No results found');
  },
  get searchHint(): string {
    return pick('Başlık veya platforma göre ara...', 'Search by title or platform...');
  },
  get searchHintShort(): string {
    return pick('Ara...', 'Search...');
  },
  get noDownloadsSub(): string {
    return pick('İndirdiğin videolar burada görünecek', 'Your downloaded videos will appear here');
  },
  get noDownloads(): string {
    return pick('Henüz indirme yok', 'No downloads yet');
  },
  get clearHistory(): string {
    return pick('Geçmişi Temizle', 'Clear History');
  },
  get historyTitle(): string {
    return pick('İNDİRME GEÇMİŞİ', 'DOWNLOAD HISTORY');
  },
  get fileNotFound(): string {
    return pick('Dosya bulunamadı.', 'File not found.');
  },
  get clearConfirm(): string {
    return pick('Tüm indirme geçmişi silinecek.', 'All download history will be deleted.');
  },
  /** Files without a public copy (subtitles, for one) that stay in the app after a clear. */
  filesStayInApp(count: number): string {
    // Turkish keeps the noun singular after a number, so one sentence covers every count. English
    // sets 1 apart, and 0 takes the plural: '0 files will stay in the app.'
    if (_tr()) return `${count} dosya uygulamada kalacak.`;
    return count === 1 ? '1 file will stay in the app.' : `${count} files will stay in the app.`;
  },
  get alsoDeleteFiles(): string {
    return pick('Dosyaları da sil', 'Also delete the files');
  },
  get lockTitleSetupNew(): string {
    return pick('Yeni PIN Belirle', 'Set a New PIN');
  },
  get lockTitleSetupConfirm(): string {
    return pick("PIN'i Tekrar Gir", 'Confirm PIN');
  },
  get lockTitleVerify(): string {
    return pick('PIN Gir', 'Enter PIN');
  },
  get lockMismatch(): string {
    return pick("PIN'ler eşleşmiyor, tekrar dene", "PINs don't match, try again");
  },
  get lockWrong(): string {
    return pick('Yanlış PIN', 'Wrong PIN');
  },
  get developer(): string {
    return pick('Geliştirici', 'Developer');
  },
  get version(): string {
    return pick('Versiyon', 'Version');
  },
  get appLabel(): string {
    return pick('Uygulama', 'App');
  },
  get sectionAbout(): string {
    return pick('HAKKINDA', 'ABOUT');
  },
  get lockHistoryDesc(): string {
    return pick('Geçmiş ekranına girerken PIN istensin', 'Require a PIN to open history');
  },
  get lockHistoryLabel(): string {
    return pick('Geçmişi PIN ile Kilitle', 'Lock History with PIN');
  },
  get sectionPrivacy(): string {
    return pick('GİZLİLİK', 'PRIVACY');
  },
  get sectionPlatforms(): string {
    return pick('DESTEKLENEN PLATFORMLAR', 'SUPPORTED PLATFORMS');
  },
  get sectionLanguage(): string {
    return pick('DİL', 'LANGUAGE');
  },
  get darkThemeDesc(): string {
    return pick('Siyah arka plan', 'Black background');
  },
  get darkTheme(): string {
    return pick('Koyu Tema', 'Dark Theme');
  },
  get sectionAppearance(): string {
    return pick('GÖRÜNÜM', 'APPEARANCE');
  },
  get notificationsDesc(): string {
    return pick('İndirme tamamlandığında bildirim göster', 'Show notification when download completes');
  },
  get notificationsLabel(): string {
    return pick('İndirme Bildirimleri', 'Download Notifications');
  },
  get sectionNotifications(): string {
    return pick('BİLDİRİMLER', 'NOTIFICATIONS');
  },
  get wifiOnlyDesc(): string {
    return pick('Mobil veri açıkken indirmeyi engelle', 'Block downloads on mobile data');
  },
  get wifiOnlyLabel(): string {
    return pick("Sadece Wi-Fi'de İndir", 'Download on Wi-Fi Only');
  },
  get sectionDownload(): string {
    return pick('İNDİRME', 'DOWNLOAD');
  },
  get settingsTitle(): string {
    return pick('AYARLAR', 'SETTINGS');
  },
  get onboardingNext(): string {
    return pick('İleri', 'Next');
  },
  get onboardingStart(): string {
    return pick('Başla', 'Get Started');
  },
  // The onboarding texts are declared from 3 down to 1. The number in the name, not the position
  // in the object, pairs a description with its title.
  get onboardingDesc3(): string {
    return pick(
      'Çıkan formatlardan birini seç, video veya ses olarak cihazına insin.',
      'Choose a format from the list — it downloads straight to your device as video or audio.',
    );
  },
  get onboardingTitle3(): string {
    return pick('Kaliteyi Seç, İndir', 'Pick Quality, Download');
  },
  get onboardingDesc2(): string {
    return pick(
      'zumroveltia linki otomatik algılar. Ortadaki büyük butona basman yeterli.',
      'zumroveltia detects the link automatically. Just tap the big button in the middle.',
    );
  },
  get onboardingTitle2(): string {
    return pick('Butona Bas', 'Press the Button');
  },
  get onboardingDesc1(): string {
    return pick(
      'İndirmek istediğin videonun linkini YouTube, TikTok, Instagram gibi uygulamalardan kopyala.',
      'Copy the video link from YouTube, TikTok, Instagram or other supported apps.',
    );
  },
  get onboardingTitle1(): string {
    return pick('Linki Kopyala', 'Copy the Link');
  },
  get onboardingSkip(): string {
    return pick('Atla', 'Skip');
  },
  get updateNow(): string {
    return pick('Güncelle', 'Update');
  },
  get updateLater(): string {
    return pick('Sonra', 'Later');
  },
  get updateInstall(): string {
    return pick('Üstüne kur yeterli, veriler silinmez.', 'Install over existing app, no data loss.');
  },
  get updateReady(): string {
    return pick('hazır', 'ready');
  },
  get historyLoadFailed(): string {
    return pick('Geçmiş okunamadı.', 'Could not read the history.');
  },
  get tryAgain(): string {
    return pick('Tekrar dene', 'Try again');
  },
  get videoUnplayable(): string {
    return pick('Bu video oynatılamıyor.', 'This video cannot be played.');
  },
  get noConnection(): string {
    return pick('Bağlantı kurulamadı. İnternet bağlantını kontrol et.', 'Could not connect. Check your internet connection.');
  },
  get noAnswerInTime(): string {
    return pick('Sunucu zamanında yanıt vermedi. Tekrar dene.', 'The server did not answer in time. Try again.');
  },
  get downloadLinkExpired(): string {
    return pick('Bu indirme bağlantısının süresi doldu, videoyu yeniden aç.', 'This download link has expired, open the video again.');
  },
  /** A file request the server refused with another status than an expired link's. */
  fileRefused(status: number): string {
    // The status is shown as received, for example '(HTTP 503)'. It is not examined here, so the
    // caller has to pick downloadLinkExpired itself when the status means an expired link.
    return _tr()
      ? `Sunucu dosyayı vermedi (HTTP ${status}). Tekrar dene.`
      : `The server did not send the file (HTTP ${status}). Try again.`;
  },
  get emptyFile(): string {
    return pick('Sunucu boş bir dosya gönderdi. Tekrar dene.', 'The server sent an empty file. Try again.');
  },
  get noVideoLink(): string {
    return pick('Panoda video linki yok', 'No video link on the clipboard');
  },
  // ClipboardDeniedError carries a fixed English message, whereas this wording for the same
  // refusal follows the language setting. It is kept apart from noVideoLink because the remedy
  // differs: the user can still paste the link by hand.
  get clipboardDenied(): string {
    return pick('Panoyu okuma izni yok. Linki aşağıya yapıştır.', 'Reading the clipboard is not allowed. Paste the link below.');
  },
  get pasteLinkHint(): string {
    return pick('Linki buraya yapıştır', 'Paste the link here');
  },
  get preparingDownload(): string {
    return pick('Hazırlanıyor…', 'Preparing…');
  },
  // One language check covers both fields, so name and description cannot end up in different
  // languages. Each read returns a new object, so compare the fields and not the reference.
  // Android keeps the name a channel was registered with; after a language change the channel has
  // to be registered again to show the new one.
  get progressChannel(): { name: string; description: string } {
    return _tr()
      ? { name: 'İndirme ilerlemesi', description: 'Süren indirmenin sessiz ilerleme bildirimi' }
      : { name: 'Download progress', description: 'Silent progress of the running download' };
  },
  get backgroundLimitReached(): string {
    return pick(
      'Telefon arka planda indirme süresini doldurdu. Uygulamayı açıp indirmeyi yeniden başlat.',
      "The phone's background time for downloads ran out. Open the app and start the download again.",
    );
  },
  get biometricUnlockLabel(): string {
    return pick('Parmak izi ile aç', 'Unlock with fingerprint');
  },
  get biometricUnlockDesc(): string {
    return pick('Geçmiş açılırken önce parmak izi sorulsun', 'Ask for the fingerprint before the PIN');
  },
  get biometricPromptTitle(): string {
    return pick('Geçmişi aç', 'Open the history');
  },
  get biometricUsePin(): string {
    return pick('PIN kullan', 'Use PIN');
  },
  get relockLabel(): string {
    return pick('Arka plandan dönünce kilitle', 'Lock again after the background');
  },
  // The relock choices hold wording only. The delay behind each one is set elsewhere, so a changed
  // delay needs its text changed too.
  get relockImmediately(): string {
    return pick('Hemen', 'Immediately');
  },
  get relockOneMinute(): string {
    return pick('1 dakika', '1 minute');
  },
  get relockFiveMinutes(): string {
    return pick('5 dakika', '5 minutes');
  },
  /** The attempt limit's countdown on the lock screen. */
  lockTryAgainIn(seconds: number): string {
    // The number is inserted without rounding or conversion to minutes: 300 reads 'Try again in
    // 300 s', and a fraction would show its decimals.
    return _tr() ? `${seconds} sn sonra tekrar dene` : `Try again in ${seconds} s`;
  },
  get notEnoughStorage(): string {
    return pick('Yeterli depolama alanı yok. Biraz yer açıp tekrar deneyin.', 'Not enough storage. Free up some space and try again.');
  },
  /** "1.2 MB / 5.0 MB · 512.0 KB/s · 00:08 kaldı"; parts not known yet are left out. */
  transferLine(received: string, total: string | undefined, speed: string | undefined, left: string | undefined, waiting = false): string {
    // Without a known total the received amount stands alone, with no slash or placeholder. Both
    // sizes already carry their units.
    const amount = total === undefined ? received : `${received} / ${total}`;
    // The missing value is tested before the language, otherwise the line could read 'undefined
    // left'.
    const timeLeft = left === undefined ? undefined : _tr() ? `${left} kaldı` : `${left} left`;
    // Waiting adds a part at the end and does not suppress the others. A caller that wants no
    // speed or time left during a wait must pass undefined for them.
    const waitText = waiting ? pick('Bağlantı bekleniyor…', 'Waiting for the connection…') : undefined;
    // Filtering before the join keeps separators strictly between parts: '1.2 MB', '5.0 MB', no
    // speed and '00:08' give '1.2 MB / 5.0 MB · 00:08 left'. Only undefined is dropped; an empty
    // string would stay and leave a stray part. The '/s' is added here, so speed must come without
    // it.
    return [amount, speed === undefined ? undefined : `${speed}/s`, timeLeft, waitText].filter((part) => part !== undefined).join(' · ');
  },
  /** "3 indirme · 12.4 MB"; English has no singular form. */
  statsLine(count: number, size: string): string {
    // The blanks and the separator belong to the literals, so size follows directly. Zero gets no
    // special wording: a count of 0 gives '0 downloads · ' and then the size.
    return `${count}${_tr() ? ' indirme · ' : ' downloads · '}${size}`;
  },
};
