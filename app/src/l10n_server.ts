/*
 * Supplies the Turkish and English wording for choosing, checking and pairing with a video server,
 * including the messages for a failed connection. Fixed texts are getters and those naming a host
 * or version are methods; all go through one chooser that reads the language setting when the text
 * is asked for. A string kept by a caller therefore stays in its old language until it is read
 * again.
 */
import { AppSettings } from './services/app_settings';

/**
 * Both strings are already built when this runs; only an exact 'tr' selects the first.
 */
function pick(tr: string, en: string): string {
  return AppSettings.instance.language === 'tr' ? tr : en;
}

/** The server section's and the pairing confirmation's texts (reached as `S.server`). */
export const SERVER_TEXTS = {
  get section(): string {
    return pick('Sunucu', 'Server');
  },
  get inUse(): string {
    return pick('Kullanılan sunucu', 'Server in use');
  },
  get defaultMark(): string {
    return pick('varsayılan', 'default');
  },
  get checking(): string {
    return pick('Denetleniyor…', 'Checking…');
  },
  reachable(version: string | null): string {
    // Only null drops the version part: "2.1" gives "Reachable · v2.1", null gives plain
    // "Reachable". The "v" is added here, so the version must come without one.
    const shown = version === null ? '' : ` · v${version}`;
    return pick(`Ulaşılabilir${shown}`, `Reachable${shown}`);
  },
  get unreachableNow(): string {
    return pick('Şu anda ulaşılamıyor', 'Not reachable now');
  },
  get addConnection(): string {
    return pick('Bağlantı ekle', 'Add a connection');
  },
  get linkOrAddress(): string {
    return pick('Eşleme bağlantısı ya da sunucu adresi', 'Pairing link or server address');
  },
  get key(): string {
    return pick('Anahtar', 'Key');
  },
  get connect(): string {
    return pick('Bağlan', 'Connect');
  },
  // Turkish uses a different word here than the download queue's cancel, though the English is the
  // same, so the two cannot share one text.
  get cancel(): string {
    return pick('Vazgeç', 'Cancel');
  },
  get defaultServer(): string {
    return pick('Varsayılan sunucu', 'Default server');
  },
  confirm(host: string): string {
    // The host is shown exactly as passed, with no shortening or check.
    return pick(`Bu sunucuya bağlan: ${host}`, `Connect to this server: ${host}`);
  },
  connected(host: string): string {
    return pick(`Bağlandı: ${host}`, `Connected: ${host}`);
  },
  get notALink(): string {
    return pick('Bu bir eşleme bağlantısı ya da sunucu adresi değil.', 'This is not a pairing link or a server address.');
  },
  get unreachable(): string {
    return pick('Sunucuya ulaşılamadı.', 'The server could not be reached.');
  },
  get notService(): string {
    return pick('Bu adreste uyumlu bir video sunucusu yok.', 'There is no compatible video service at this address.');
  },
  get keyRefused(): string {
    return pick('Sunucu bu anahtarı kabul etmedi.', 'The server refused this key.');
  },
  get plainHttp(): string {
    return pick('Bu sürüm yalnızca https adreslerine bağlanır.', 'This build connects only to https addresses.');
  },
};
