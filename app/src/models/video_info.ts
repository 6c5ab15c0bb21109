import { isJsonObject, readString, readWholeNumber, type JsonObject } from './json_fields';

export interface VideoFormatFields {
  /** Absolute, or a path on the video service. */
  url: string;
  etiket: string;
  /** "video", "audio", "subtitle", "gif", or whatever else the service names. */
  tip: string;
  /** Fetched as is rather than through the service's proxy. */
  dogrudan: boolean;
  /** Approximate size in bytes. */
  boyut: number | null;
  /** The file extension the service gives for this variant; the kind's own extension when none. */
  uzanti?: string | null;
}

/** One downloadable variant of a video. */
export class VideoFormat implements VideoFormatFields {
  readonly url: string;
  readonly etiket: string;
  readonly tip: string;
  readonly dogrudan: boolean;
  readonly boyut: number | null;
  readonly uzanti: string | null;

  constructor(fields: VideoFormatFields) {
    this.url = fields.url;
    this.etiket = fields.etiket;
    this.tip = fields.tip;
    this.dogrudan = fields.dogrudan;
    this.boyut = fields.boyut;
    this.uzanti = fields.uzanti ?? null;
  }

  static fromJson(json: JsonObject): VideoFormat {
    return new VideoFormat({
      url: readString(json, 'url', ''),
      etiket: readString(json, 'etiket', ''),
      tip: readString(json, 'tip', 'video'),
      dogrudan: json.dogrudan === true,
      boyut: readWholeNumber(json, 'boyut'),
      uzanti: readExtension(json.uzanti),
    });
  }
}

/** The extension goes into a file name: only a short run of letters and digits is taken, anything else is ignored. */
export function readExtension(value: unknown): string | null {
  return typeof value === 'string' && /^[a-z0-9]{1,8}$/i.test(value) ? value.toLowerCase() : null;
}

export interface VideoInfoFields {
  baslik: string;
  platform: string;
  thumbnail: string | null;
  /** In the service's order. */
  formatlar: readonly VideoFormat[];
  /** Duration in whole seconds. */
  sure: number | null;
}

/** A video's information as the video service gives it. */
export class VideoInfo implements VideoInfoFields {
  readonly baslik: string;
  readonly platform: string;
  readonly thumbnail: string | null;
  readonly formatlar: readonly VideoFormat[];
  readonly sure: number | null;

  constructor(fields: VideoInfoFields) {
    this.baslik = fields.baslik;
    this.platform = fields.platform;
    this.thumbnail = fields.thumbnail;
    this.formatlar = fields.formatlar;
    this.sure = fields.sure;
  }

  static fromJson(json: JsonObject): VideoInfo {
    return new VideoInfo({
      baslik: readString(json, 'baslik', 'Video'),
      platform: readString(json, 'platform', ''),
      thumbnail: readString(json, 'thumbnail', null),
      formatlar: readFormats(json.formatlar),
      sure: readWholeNumber(json, 'sure'),
    });
  }
}

function readFormats(value: unknown): VideoFormat[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('"formatlar" must be an array of objects');
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) throw new TypeError('"formatlar" must be an array of objects');
    return VideoFormat.fromJson(element);
  });
}
