import { AppSettings } from './services/app_settings';

function pick(tr: string, en: string): string {
  return AppSettings.instance.language === 'tr' ? tr : en;
}

// The locative suffix of a year read aloud follows its last spoken word: "2026'da", "2023'te", "2020'de".
const ONES_SUFFIX = ['', 'de', 'de', 'te', 'te', 'te', 'da', 'de', 'de', 'da'] as const;
const TENS_SUFFIX = ['de', 'da', 'de', 'da', 'ta', 'de', 'ta', 'te', 'de', 'da'] as const;

/** "'da", "'de", "'ta" or "'te" after a date written DD.MM.YYYY. */
export function locativeAfterYear(year: number): string {
  const ones = year % 10;
  const tens = Math.floor(year / 10) % 10;
  if (ones !== 0) return `'${ONES_SUFFIX[ones] ?? 'de'}`;
  if (tens !== 0) return `'${TENS_SUFFIX[tens] ?? 'de'}`;
  // Ends in "yüz" or "bin".
  return "'de";
}

/** 1240 → "1.240" or "1,240", by hand: the phone's number formatting depends on its build. */
function grouped(value: number): string {
  const separator = pick('.', ',');
  return String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/** Lists of videos and the history's duplicates, in both languages (reached as `S.lists`). */
export const LIST_TEXTS = {
  /** `date` is written DD.MM.YYYY. */
  downloadedOn(date: string): string {
    const year = Number(date.slice(-4));
    return pick(`Bunu ${date}${locativeAfterYear(year)} indirdin`, `You downloaded this on ${date}`);
  },
  get open(): string {
    return pick('Aç', 'Open');
  },
  get downloaded(): string {
    return pick('İndirildi', 'Downloaded');
  },
  get selectAll(): string {
    return pick('Tümünü seç', 'Select all');
  },
  get selectNone(): string {
    return pick('Hiçbiri', 'None');
  },
  get download(): string {
    return pick('İndir', 'Download');
  },
  get audio(): string {
    return pick('Ses', 'Audio');
  },
  /** The best video up to this height. */
  upTo(height: number): string {
    return pick(`En fazla ${height}p`, `Up to ${height}p`);
  },
  /** "3 video · 12:04", "500 / 1.240 video". */
  count(shown: number, total: number): string {
    if (total > shown) return pick(`${grouped(shown)} / ${grouped(total)} video`, `${grouped(shown)} of ${grouped(total)} videos`);
    return pick(`${grouped(shown)} video`, shown === 1 ? '1 video' : `${grouped(shown)} videos`);
  },
  /** "2 seçili", "2 selected". */
  selected(count: number): string {
    return pick(`${count} seçili`, `${count} selected`);
  },
  get queued(): string {
    return pick('Sıraya alındı', 'Added to the queue');
  },
  get tick(): string {
    return pick('Seç', 'Select');
  },
};
