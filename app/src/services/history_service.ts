import { parseJsonObject } from '../models/json_fields';
import { DownloadItem } from '../models/download_item';
import { platform } from '../platform/platform';
import { StringListPref } from './preference_keys';

const KEY = StringListPref.downloadHistory;
const LIMIT = 100;
const WEEK_MS = 604_800_000;

export interface WeeklyStats {
  count: number;
  totalBytes: number;
}

/** The record a stored text holds, or null when it cannot be decoded. */
function decode(text: string): DownloadItem | null {
  try {
    return DownloadItem.fromJson(parseJsonObject(text));
  } catch {
    // Nothing the app writes looks like this; one bad element must not hide the rest.
    return null;
  }
}

/** The download history, oldest first in the store, at most 100 records. */
export class HistoryService {
  /** Newest first, by order of addition. */
  static async getAll(): Promise<DownloadItem[]> {
    const prefs = await platform().preferences.open();
    const stored = prefs.getStringList(KEY) ?? [];
    return stored
      .reverse()
      .map(decode)
      .filter((item) => item !== null);
  }

  static async add(item: DownloadItem): Promise<void> {
    const prefs = await platform().preferences.open();
    // Read, change and hand over with no await between, so simultaneous adds all survive.
    const stored = prefs.getStringList(KEY) ?? [];
    stored.push(JSON.stringify(item.toJson()));
    if (stored.length > LIMIT) stored.shift();
    await prefs.setStringList(KEY, stored);
  }

  /** Removes every record with this id; elements that cannot be decoded stay as they are. */
  static async delete(id: string): Promise<void> {
    const prefs = await platform().preferences.open();
    const stored = prefs.getStringList(KEY) ?? [];
    const kept = stored.filter((text) => decode(text)?.id !== id);
    await prefs.setStringList(KEY, kept);
  }

  /** Whether every stored element reads back as a record (an unreadable one may still name a file). */
  static async allReadable(): Promise<boolean> {
    const prefs = await platform().preferences.open();
    return (prefs.getStringList(KEY) ?? []).every((text) => decode(text) !== null);
  }

  static async clear(): Promise<void> {
    const prefs = await platform().preferences.open();
    await prefs.remove(KEY);
  }

  /** Records of the last seven days (the threshold itself included) and their total size. */
  static async weeklyStats(): Promise<WeeklyStats> {
    const items = await HistoryService.getAll();
    const threshold = Math.floor(Date.now() - WEEK_MS);
    const recent = items.filter((item) => item.timestamp >= threshold);
    return { count: recent.length, totalBytes: recent.reduce((sum, item) => sum + item.fileSize, 0) };
  }
}
