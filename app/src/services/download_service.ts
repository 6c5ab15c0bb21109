import { AppException } from '../app_error';
import { config } from '../config';
import { DownloadItem } from '../models/download_item';
import type { VideoFormat, VideoInfo } from '../models/video_info';
import { platform } from '../platform/platform';
import type { SaveToGalleryArgs } from '../platform/ports/host_bridge';
import type { StreamResponse } from '../platform/ports/streaming_http';
import { ApiService } from './api_service';
import { AppSettings } from './app_settings';
import { BatchedWriter } from './batched_writer';
import { HttpStatusError } from './download_errors';
import { HistoryService } from './history_service';
import { StoredFiles } from './stored_files';
import { NotificationService } from './notification_service';
import { ReceiveWatchdog } from './receive_watchdog';

export const RECEIVE_TIMEOUT_MS = 600_000;
const MAX_REDIRECTS = 5;
const INTERRUPTED = 'İndirme yarıda kesildi, tekrar deneyin.';
const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

type HostKind = SaveToGalleryArgs['kind'];

function kindOf(tip: string): { extension: string; hostKind: HostKind | null } {
  switch (tip) {
    case 'audio':
      return { extension: 'mp3', hostKind: 'audio' };
    case 'subtitle':
      return { extension: 'srt', hostKind: null };
    case 'gif':
      return { extension: 'gif', hostKind: 'gif' };
    default:
      return { extension: 'mp4', hostKind: 'video' };
  }
}

function safeTitle(baslik: string): string {
  const cleaned = baslik
    .replace(/[^\w\sÀ-ɏ-]/g, '')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .trim();
  return cleaned === '' ? 'video' : cleaned.substring(0, 50);
}

function downloadAddress(format: VideoFormat, trimStart: number | undefined, trimEnd: number | undefined): string {
  const address = format.dogrudan ? ApiService.indirUrl(format.url) : ApiService.proxyUrl(format.url);
  const trimmable = format.tip === 'video' || format.tip === 'audio';
  if (trimmable && trimStart !== undefined && trimEnd !== undefined && trimStart < trimEnd) {
    return `${address}&ss=${trimStart}&to=${trimEnd}`;
  }
  return address;
}

/**
 * Bytes the body will hold, or 0 for unknown. A content-coded answer is
 * decoded by the client, so its length counts other bytes than the file gets.
 */
function expectedLength(response: StreamResponse): number {
  const coding = response.headers['content-encoding']?.trim().toLowerCase();
  if (coding !== undefined && coding !== '' && coding !== 'identity') return 0;
  const text = response.headers['content-length']?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** Side effects nobody waits for and whose failure reaches nobody. */
function inBackground(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/** Turns a chosen format into a finished file in the documents directory. */
export class DownloadService {
  /**
   * Streams the format into a new file and records it; resolves with the
   * file's full path. A failure before the body is complete leaves no file,
   * no record and no completion behind; one while recording leaves the
   * finished file. `cancelToken` aborts it at any point before that.
   */
  static async download(
    info: VideoInfo,
    format: VideoFormat,
    cancelToken: AbortController,
    onProgress: (fraction: number) => void,
    trimStart?: number,
    trimEnd?: number,
    receiveTimeoutMs = RECEIVE_TIMEOUT_MS,
  ): Promise<string> {
    const ports = platform();
    if (AppSettings.instance.wifiOnly) {
      const types = await ports.connectivity.connectionTypes();
      if (!types.has('wifi') && !types.has('ethernet')) throw new AppException('__WIFI_ONLY__');
    }
    const { extension, hostKind } = kindOf(format.tip);
    const name = `zumroveltia_${safeTitle(info.baslik)}_${Date.now()}.${extension}`;
    const path = `${await ports.files.documentsDirectory()}/${name}`;
    const url = downloadAddress(format, trimStart, trimEnd);
    inBackground(NotificationService.instance.ensurePermission());

    const watchdog = new ReceiveWatchdog(cancelToken.signal, receiveTimeoutMs);
    try {
      const response = await watchdog.wait(
        ports.streamingHttp.get({
          url,
          headers: { Origin: config().serviceBaseUrl },
          signal: watchdog.signal,
          maxRedirects: MAX_REDIRECTS,
        }),
      );
      if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
      await streamToFile(response, path, info.baslik, onProgress, watchdog);
    } catch (error) {
      watchdog.dispose(true);
      throw watchdog.explain(error);
    }
    watchdog.dispose(false);

    onProgress(1.0);
    const fileSize = await ports.files.length(path);
    const id = String(Date.now());
    const item = new DownloadItem({
      id,
      title: info.baslik,
      platform: info.platform,
      thumbnail: info.thumbnail,
      filePath: path,
      fileType: format.tip,
      timestamp: Date.now(),
      fileSize,
    });
    await HistoryService.add(item);

    const notifications = NotificationService.instance;
    inBackground(notifications.cancelDownloadProgress());
    inBackground(notifications.showDownloadComplete(info.baslik));
    inBackground(notifications.scheduleWeeklySummary());
    if (hostKind !== null) {
      inBackground(
        ports.hostBridge.saveToGallery({ path, name, kind: hostKind }).then(() => StoredFiles.rememberPublicCopy(path)),
      );
    }
    inBackground(
      ports.preferences.open().then((prefs) => {
        inBackground(prefs.setString('last_download_title', info.baslik));
        inBackground(prefs.setString('last_download_platform', info.platform));
      }),
    );
    return path;
  }

  /** 512.0 KB, 12.3 MB, 1.25 GB: steps of 1024, "." whatever the language. */
  static formatSize(bytes: number): string {
    if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
    if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
    return `${(bytes / GB).toFixed(2)} GB`;
  }
}

/** Writes the body to a new file; on any failure the file is closed and gone. */
async function streamToFile(
  response: StreamResponse,
  path: string,
  title: string,
  onProgress: (fraction: number) => void,
  watchdog: ReceiveWatchdog,
): Promise<void> {
  const files = platform().files;
  const expected = expectedLength(response);
  const sink = await files.openForWrite(path);
  const writer = new BatchedWriter(sink);
  const pieces = response.body[Symbol.asyncIterator]();
  let received = 0;
  let lastPercent = -1;
  try {
    for (;;) {
      const next = await watchdog.wait(pieces.next()).catch((error: unknown) => {
        // Every client fails a body that stops short of its announced length
        // instead of ending it; that is the interrupted download, not a
        // transport riddle. Cancellation and the time-out keep their own failure.
        throw expected >= 1 && received < expected ? watchdog.explain(new AppException(INTERRUPTED)) : error;
      });
      if (next.done === true) break;
      const piece = next.value;
      await writer.append(piece);
      received += piece.length;
      if (expected < 1) continue;
      onProgress(received / expected);
      const percent = Math.floor((received / expected) * 100);
      if (percent !== lastPercent) {
        inBackground(NotificationService.instance.showDownloadProgress(title, percent));
        lastPercent = percent;
      }
    }
    await writer.finish();
    await sink.close();
  } catch (error) {
    inBackground(Promise.resolve(pieces.return?.()));
    await writer.settle();
    await sink.close().catch(() => undefined);
    await files.delete(path).catch(() => undefined);
    inBackground(NotificationService.instance.cancelDownloadProgress());
    throw watchdog.explain(error);
  }
  if (expected >= 1 && received < expected) {
    await files.delete(path).catch(() => undefined);
    throw new AppException(INTERRUPTED);
  }
}
