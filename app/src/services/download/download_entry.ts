import { isJsonObject, parseJsonObject, readInteger, readString, type JsonObject } from '../../models/json_fields';
import { readExtension } from '../../models/video_info';
import { failureCaseFromJson, type FailureCase } from '../../user_failure';

export type DownloadState = 'waiting' | 'running' | 'paused' | 'waitingForNetwork' | 'waitingForWifi' | 'failed' | 'done';

const STATES: readonly DownloadState[] = ['waiting', 'running', 'paused', 'waitingForNetwork', 'waitingForWifi', 'failed', 'done'];

function isState(value: string): value is DownloadState {
  return STATES.some((state) => state === value);
}

/** A format's address as the service gave it; it expires, so the entry keeps what finds the format again. */
export interface FormatReference {
  url: string;
  dogrudan: boolean;
  /** The file extension the service named for the format (`uzanti`), when it named one. */
  uzanti?: string;
}

/** The reference of a format the service offered. */
export function formatReference(format: { url: string; dogrudan: boolean; uzanti: string | null }): FormatReference {
  const { url, dogrudan, uzanti } = format;
  return uzanti === null ? { url, dogrudan } : { url, dogrudan, uzanti };
}

/** One download the manager knows: what to fetch, where it stands, and what a resume needs. */
export interface DownloadEntry {
  readonly id: string;
  /** The link the video was opened from, asked again when the reference expired. */
  readonly sourceUrl: string;
  readonly title: string;
  readonly platform: string;
  readonly thumbnail: string | null;
  /** The chosen format's label and kind, by which it is found again. */
  readonly formatLabel: string;
  readonly formatKind: string;
  /** Undefined until the entry's turn comes (entries added by link only). */
  readonly reference: FormatReference | undefined;
  readonly trim: readonly [number, number] | undefined;
  readonly state: DownloadState;
  /** The partial (then whole) file, once one was claimed. */
  readonly path: string | undefined;
  readonly received: number;
  /** 0 while unknown. */
  readonly total: number;
  readonly validator: string | undefined;
  readonly failure: FailureCase | undefined;
}

const FORMAT_VERSION = 1;

export function entryToText(entry: DownloadEntry): string {
  return JSON.stringify({
    v: FORMAT_VERSION,
    id: entry.id,
    sourceUrl: entry.sourceUrl,
    title: entry.title,
    platform: entry.platform,
    thumbnail: entry.thumbnail,
    formatLabel: entry.formatLabel,
    formatKind: entry.formatKind,
    reference: entry.reference ?? null,
    trim: entry.trim ?? null,
    state: entry.state,
    path: entry.path ?? null,
    received: entry.received,
    total: entry.total,
    validator: entry.validator ?? null,
    failure: entry.failure ?? null,
  });
}

function readReference(json: JsonObject): FormatReference | undefined {
  const value = json.reference;
  if (value === null || value === undefined) return undefined;
  if (!isJsonObject(value) || typeof value.url !== 'string' || typeof value.dogrudan !== 'boolean') throw new TypeError('reference');
  const uzanti = readExtension(value.uzanti);
  return uzanti === null ? { url: value.url, dogrudan: value.dogrudan } : { url: value.url, dogrudan: value.dogrudan, uzanti };
}

function readTrim(json: JsonObject): readonly [number, number] | undefined {
  const value = json.trim;
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value) || value.length !== 2 || !value.every((part) => typeof part === 'number')) throw new TypeError('trim');
  return [Number(value[0]), Number(value[1])];
}

function required(json: JsonObject, key: string): string {
  const text = readString(json, key, '');
  if (text === '') throw new TypeError(`"${key}" is missing`);
  return text;
}

/** The entry a stored text holds, or undefined when it is damaged or of a kind this build does not know. */
export function entryFromText(text: string): DownloadEntry | undefined {
  try {
    const json = parseJsonObject(text);
    const state = readString(json, 'state', '');
    if (json.v !== FORMAT_VERSION || !isState(state)) return undefined;
    return {
      id: required(json, 'id'),
      sourceUrl: readString(json, 'sourceUrl', ''),
      title: readString(json, 'title', ''),
      platform: readString(json, 'platform', ''),
      thumbnail: readString(json, 'thumbnail', null),
      formatLabel: readString(json, 'formatLabel', ''),
      formatKind: required(json, 'formatKind'),
      reference: readReference(json),
      trim: readTrim(json),
      state,
      path: readString(json, 'path', null) ?? undefined,
      received: readInteger(json, 'received', 0),
      total: readInteger(json, 'total', 0),
      validator: readString(json, 'validator', null) ?? undefined,
      failure: failureCaseFromJson(json.failure),
    };
  } catch {
    return undefined;
  }
}
