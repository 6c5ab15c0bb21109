/*
 * Gives the wording for the download queue, its row actions and its notification in Turkish or
 * English. Parameterless texts are getters, so the language setting is looked up at each read and
 * a change shows the next time a text is read. Texts with numbers or titles are methods that build
 * both versions and hand them to the same chooser.
 */
import { AppSettings } from './services/app_settings';

/**
 * Any language value other than 'tr' gives English.
 */
function pick(tr: string, en: string): string {
  return AppSettings.instance.language === 'tr' ? tr : en;
}

/** The download manager's texts in both languages (reached as `S.queue`). */
export const QUEUE_TEXTS = {
  get section(): string {
    return pick('İndirilenler', 'Downloads');
  },
  get added(): string {
    return pick('Sıraya alındı', 'Added to the queue');
  },
  get simultaneous(): string {
    return pick('Aynı anda indirme', 'Simultaneous downloads');
  },
  get waiting(): string {
    return pick('Sırada', 'Waiting');
  },
  get paused(): string {
    return pick('Duraklatıldı', 'Paused');
  },
  get waitingForNetwork(): string {
    return pick('Bağlantı bekleniyor', 'Waiting for a connection');
  },
  get waitingForWifi(): string {
    return pick('Wi-Fi bekleniyor', 'Waiting for Wi-Fi');
  },
  get pause(): string {
    return pick('Duraklat', 'Pause');
  },
  get resume(): string {
    return pick('Sürdür', 'Resume');
  },
  get cancel(): string {
    return pick('İptal', 'Cancel');
  },
  get retry(): string {
    return pick('Tekrar dene', 'Retry');
  },
  get moveUp(): string {
    return pick('Yukarı taşı', 'Move up');
  },
  get moveDown(): string {
    return pick('Aşağı taşı', 'Move down');
  },
  get formatGone(): string {
    return pick('Seçilen format artık sunulmuyor, videoyu yeniden açın.', 'The chosen format is no longer offered; open the video again.');
  },
  /** An action's name for screen readers: what it does and to which download. */
  actionOn(action: string, title: string): string {
    // Both parts go in as passed, so the action must already be in the user's language, for
    // example the text from `pause`.
    return `${action}: ${title}`;
  },
  /** The history tab's badge, read out. */
  activeCount(count: number): string {
    // Turkish keeps the noun singular after a number, so only English branches: 1 gives "1
    // download", 0 and 2 give "downloads".
    return pick(`${count} indirme sürüyor veya sırada`, `${count} ${count === 1 ? 'download' : 'downloads'} running or waiting`);
  },
  /** The summary notification over the running downloads. */
  summary(running: number, percent: number): string {
    // Turkish writes the percent sign first: 2 and 45 give "%45" there and "45%" in English. The
    // percentage is not rounded here.
    return pick(`${running} indirme sürüyor · %${percent}`, `${running} ${running === 1 ? 'download' : 'downloads'} running · ${percent}%`);
  },
};
