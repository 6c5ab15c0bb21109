/** Messages for the user, shown by the app as they stand. */
export const Hata = {
  general: 'Bir hata oluştu.',
  unauthorized: 'Yetkisiz istek.',
  unreadableRequest: 'İstek okunamadı.',
  requestTooLarge: 'İstek çok büyük.',
  notJson: 'İstek JSON biçiminde olmalı.',
  missingLink: 'Bağlantı eksik.',
  linkNotWeb: 'Yalnızca http ve https bağlantıları desteklenir.',
  linkTooLong: 'Bağlantı çok uzun.',
  unsupported: 'Bu bağlantı desteklenmiyor.',
  forbiddenAddress: 'Bu adrese erişim izni yok.',
  playlist: 'Oynatma listeleri desteklenmiyor, tek bir videonun bağlantısını deneyin.',
  live: 'Canlı yayınlar indirilemez.',
  noFormats: 'Bu video için indirilebilir biçim bulunamadı.',
  resolveFailed: 'Video bilgisi alınamadı.',
  resolveTimeout: 'Video bilgisi zamanında alınamadı, tekrar deneyin.',
  videoUnavailable: 'Bu video gizli ya da kaldırılmış.',
  loginRequired: 'Bu video giriş ya da yaş doğrulaması istiyor, indirilemez.',
  geoBlocked: 'Bu video sunucunun bulunduğu ülkede izlenemiyor.',
  siteBlocked: 'Site sunucuyu engelledi, daha sonra tekrar deneyin.',
  invalidReference: 'Geçersiz indirme bağlantısı.',
  expiredReference: 'İndirme bağlantısının süresi doldu, videoyu yeniden açın.',
  invalidTrim: 'Geçersiz kırpma aralığı.',
  trimNotAllowed: 'Bu biçim kırpılamaz.',
  trimBeyondEnd: 'Kırpma aralığı videonun süresini aşıyor.',
  rangeNotSatisfiable: 'İstenen aralık dosyada yok.',
  busy: 'Sunucu şu anda meşgul, biraz sonra tekrar deneyin.',
  upstreamFailed: 'Kaynak dosyaya ulaşılamadı.',
  conversionFailed: 'Dosya hazırlanamadı.',
  inputTooLarge: 'Videonun çözünürlüğü çok yüksek, bu dosya işlenemez.',
  tooManyRequests: 'Çok fazla istek gönderildi, biraz sonra tekrar deneyin.',
  notFound: 'Bulunamadı.',
  noVersion: 'Sürüm bilgisi yok.',
  noPackage: 'Uygulama paketi bulunamadı.',
} as const;

/** A failure with the status and the user's message the answer carries, and headers it needs (a 416's length). */
export class HttpError extends Error {
  /**
   * Always an object, empty when the caller gave no headers, so code that builds the answer can
   * copy it without a null check.
   */
  readonly headers: Record<string, string>;

  /**
   * Two texts travel together: `hata` is the sentence meant for the user, while `detail` becomes
   * the ordinary `message` of the Error. Pass technical text as `detail`, since putting it in
   * `hata` would place it in the user's field.
   */
  constructor(
    readonly statusCode: number,
    readonly hata: string,
    detail?: string,
    options?: ErrorOptions & { headers?: Record<string, string> },
  ) {
    // Without a detail the user's text doubles as the message, so the message is not left
    // undefined. `options` also carries a `cause`, which Error stores itself; the extra `headers`
    // key is ignored there and read below.
    super(detail ?? hata, options);
    this.name = 'HttpError';
    this.headers = options?.headers ?? {};
  }
}

/** A range outside a file of known length: the answer says the length, as `bytes *\/N`. */
export function unsatisfiableRange(size: number | null, detail?: string): HttpError {
  return new HttpError(416, Hata.rangeNotSatisfiable, detail, size === null ? {} : { headers: { 'content-range': `bytes */${size}` } });
}
