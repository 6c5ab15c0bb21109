import { readInteger, readString, type JsonObject } from './json_fields';

// A type, not an interface, so the JSON form reads back as a JsonObject.
export type DownloadItemFields = {
  /** Decimal milliseconds since the epoch when the record was made. */
  id: string;
  title: string;
  /** May be empty. */
  platform: string;
  thumbnail: string | null;
  /** Absolute path in the documents directory. */
  filePath: string;
  /** "video", "audio", "subtitle", "gif", or any other kind the service named. */
  fileType: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Bytes. */
  fileSize: number;
  /** The link the video was opened from; records made before it was kept have none. */
  sourceUrl?: string;
};

/** The stored JSON form: the same fields, keys in the order they are written. */
export type DownloadItemJson = DownloadItemFields;

/** One finished download in the history. */
export class DownloadItem implements DownloadItemFields {
  readonly id: string;
  readonly title: string;
  readonly platform: string;
  readonly thumbnail: string | null;
  readonly filePath: string;
  readonly fileType: string;
  readonly timestamp: number;
  readonly fileSize: number;
  readonly sourceUrl: string | undefined;

  constructor(fields: DownloadItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.platform = fields.platform;
    this.thumbnail = fields.thumbnail;
    this.filePath = fields.filePath;
    this.fileType = fields.fileType;
    this.timestamp = fields.timestamp;
    this.fileSize = fields.fileSize;
    this.sourceUrl = fields.sourceUrl;
  }

  /** A record without a source link is written as before, without the key. */
  toJson(): DownloadItemJson {
    const json: DownloadItemJson = {
      id: this.id,
      title: this.title,
      platform: this.platform,
      thumbnail: this.thumbnail,
      filePath: this.filePath,
      fileType: this.fileType,
      timestamp: this.timestamp,
      fileSize: this.fileSize,
    };
    if (this.sourceUrl !== undefined) json.sourceUrl = this.sourceUrl;
    return json;
  }

  /** Absent or null keys take their defaults; a value of another JSON type fails. */
  static fromJson(json: JsonObject): DownloadItem {
    return new DownloadItem({
      id: readString(json, 'id', ''),
      title: readString(json, 'title', ''),
      platform: readString(json, 'platform', ''),
      thumbnail: readString(json, 'thumbnail', null),
      filePath: readString(json, 'filePath', ''),
      fileType: readString(json, 'fileType', 'video'),
      timestamp: readInteger(json, 'timestamp', 0),
      fileSize: readInteger(json, 'fileSize', 0),
      sourceUrl: readString(json, 'sourceUrl', null) ?? undefined,
    });
  }
}
