import { isJsonObject, readString, readWholeNumber, type JsonObject } from './json_fields';

/** One entry of a list: its own link, asked for as a single video when its turn comes. */
export interface ListEntry {
  readonly baslik: string;
  readonly url: string;
  /** Whole seconds, when known. */
  readonly sure: number | null;
  readonly thumbnail: string | null;
}

/** A playlist, channel, feed or page with several videos, or the links of one text. */
export interface VideoList {
  readonly baslik: string;
  readonly platform: string;
  /** In the list's order; at most the service's limit. */
  readonly ogeler: readonly ListEntry[];
  /** How many entries the list has in all. */
  readonly toplam: number;
}

function readEntry(value: unknown): ListEntry | null {
  if (!isJsonObject(value)) return null;
  const url = readString(value, 'url', '');
  if (!/^https?:\/\//i.test(url)) return null;
  return {
    baslik: readString(value, 'baslik', url),
    url,
    sure: readWholeNumber(value, 'sure'),
    thumbnail: readString(value, 'thumbnail', null),
  };
}

/** A list answer of the service (`liste: true`); entries without a web link are left out. */
export function videoListFromJson(json: JsonObject): VideoList {
  const entries = Array.isArray(json.ogeler) ? json.ogeler : [];
  const ogeler = entries.map(readEntry).filter((entry) => entry !== null);
  const toplam = readWholeNumber(json, 'toplam') ?? ogeler.length;
  return {
    baslik: readString(json, 'baslik', ''),
    platform: readString(json, 'platform', ''),
    ogeler,
    toplam: Math.max(toplam, ogeler.length),
  };
}

/** Whether an answer of the service is a list rather than a video. */
export function isListAnswer(json: JsonObject): boolean {
  return json.liste === true;
}
