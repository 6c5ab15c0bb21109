import { DownloadItem } from '../models/download_item';
import { fileExtension, mediaKind } from '../models/media_kind';
import type { VideoFormat, VideoInfo } from '../models/video_info';
import { platform } from '../platform/platform';
import type { FilesPort } from '../platform/ports/files';
import type { SaveToGalleryArgs } from '../platform/ports/host_bridge';
import { ApiService } from './api_service';
import { abortReason, abortWith } from './download/abort_reason';
import { AppSettings } from './app_settings';
import { BackgroundLimit, BackgroundLimitReachedError } from './download/background_limit';
import { transferToFile, type PartialFile } from './download/download_transfer';
import { inBackground } from './download/in_background';
import { wifiOnlyRefusal } from './download/wifi_only_refusal';
import { formatSize } from './formatting';
import { HistoryService } from './history_service';
import { StoredFiles } from './download/stored_files';
import { NotificationService, type DownloadNotifier } from './notification_service';
import { StringPref } from './preference_keys';
import { serverInUse } from './server_connection';
import { RESUME_POLICY, type ResumePolicy } from './download/resume_policy';

export const RECEIVE_TIMEOUT_MS = 600_000;
const MAX_REDIRECTS = 5;
/** A download without a length posts its bytes at most this often. */
const BYTES_POST_MS = 1_000;

type HostKind = SaveToGalleryArgs['kind'];

function kindOf(tip: string, uzanti: string | null = null): { extension: string; hostKind: HostKind | null } {
  return { extension: fileExtension(tip, uzanti), hostKind: mediaKind(tip).publicCopy };
}

function safeTitle(baslik: string): string {
  const cleaned = baslik
    .replace(/[^\w\sÀ-ɏ-]/g, '')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .trim();
  return cleaned === '' ? 'video' : cleaned.substring(0, 50);
}

/** Where a format is fetched from: the service's proxy, or its own address, with the trim when it has one. */
export function downloadAddress(
  format: Pick<VideoFormat, 'url' | 'dogrudan' | 'tip'>,
  trimStart: number | undefined,
  trimEnd: number | undefined,
): string {
  const address = format.dogrudan ? ApiService.indirUrl(format.url) : ApiService.proxyUrl(format.url);
  const trimmable = format.tip === 'video' || format.tip === 'audio';
  if (trimmable && trimStart !== undefined && trimEnd !== undefined && trimStart < trimEnd) {
    return `${address}&ss=${trimStart}&to=${trimEnd}`;
  }
  return address;
}

/** Bytes in the file so far, and the whole length (0 while unknown). */
export interface TransferredBytes {
  received: number;
  total: number;
}

/** Paths handed to downloads still running, so two started together never share a file. */
const claimedPaths = new Set<string>();

/** The first free path for a new download of this title and kind (and the service's extension); released with `releasePath`. */
export function claimDownloadPath(title: string, tip: string, uzanti: string | null = null): Promise<string> {
  const ports = platform();
  return claimPath(ports.files, `zumroveltia_${safeTitle(title)}_${Date.now()}`, kindOf(tip, uzanti).extension);
}

/** Keeps a path a stored download already named from being handed to another. */
export function holdPath(path: string): void {
  claimedPaths.add(path);
}

export function releasePath(path: string): void {
  claimedPaths.delete(path);
}

/** The first free path of `stem.extension`, `stem_2.extension`, … ; released by the caller. */
async function claimPath(files: FilesPort, stem: string, extension: string): Promise<string> {
  const directory = await files.documentsDirectory();
  for (let copy = 1; ; copy++) {
    const path = `${directory}/${stem}${copy === 1 ? '' : `_${copy}`}.${extension}`;
    if (claimedPaths.has(path)) continue;
    claimedPaths.add(path);
    if (!(await files.exists(path))) return path;
    claimedPaths.delete(path);
  }
}

/** The video a download belongs to, as its record will show it. */
export type DownloadedVideo = Pick<VideoInfo, 'baslik' | 'platform' | 'thumbnail'>;

/** One transfer into a file already claimed: where from, how, and whether it continues a kept file. */
export interface DownloadJob {
  video: DownloadedVideo;
  path: string;
  url: string;
  fileType: string;
  cancelToken: AbortController;
  onProgress: (fraction: number, bytes: TransferredBytes) => void;
  receiveTimeoutMs: number;
  resumePolicy: ResumePolicy;
  wifiOnly: boolean;
  continueFrom?: PartialFile;
  keepPartialFile?: boolean;
  onIdentified?: (file: PartialFile) => void;
  /** Where the download shows on the notification shade. */
  notifier: DownloadNotifier;
  /** The link the video was opened from, kept in its record. */
  sourceUrl?: string;
}

/** The engine's waits; the defaults are the app's own. */
export interface DownloadTuning {
  receiveTimeoutMs?: number;
  resumePolicy?: ResumePolicy;
}

/** Turns a chosen format into a finished file in the documents directory. */
export class DownloadService {
  /**
   * Streams the format into a new file and records it; resolves with the
   * file's full path. A failure before the body is complete leaves no file,
   * no record and no completion behind; one while recording leaves the
   * finished file. `cancelToken` aborts it at any point before that.
   * `tuning` shortens the engine's waits for tests and benchmarks.
   */
  static async download(
    info: VideoInfo,
    format: VideoFormat,
    cancelToken: AbortController,
    onProgress: (fraction: number, bytes: TransferredBytes) => void,
    trimStart?: number,
    trimEnd?: number,
    { receiveTimeoutMs = RECEIVE_TIMEOUT_MS, resumePolicy = RESUME_POLICY }: DownloadTuning = {},
  ): Promise<string> {
    const ports = platform();
    const wifiOnly = AppSettings.instance.wifiOnly;
    if (wifiOnly) {
      const refusal = wifiOnlyRefusal(await ports.connectivity.connectionTypes());
      if (refusal !== undefined) throw refusal;
    }
    const path = await claimDownloadPath(info.baslik, format.tip, format.uzanti);
    // The caller's token, or the background limit, stops the transfer.
    const stop = new AbortController();
    const passOn = () => abortWith(stop, abortReason(cancelToken.signal));
    if (cancelToken.signal.aborted) passOn();
    else cancelToken.signal.addEventListener('abort', passOn, { once: true });
    const unregister = BackgroundLimit.instance.register(stop);
    try {
      await DownloadService.transferInto({
        video: info,
        path,
        url: downloadAddress(format, trimStart, trimEnd),
        cancelToken: stop,
        onProgress,
        fileType: format.tip,
        receiveTimeoutMs,
        resumePolicy,
        wifiOnly,
        notifier: NotificationService.instance.singleNotifier(info.baslik),
      });
    } catch (error) {
      const reason = abortReason(stop.signal);
      if (!(reason instanceof BackgroundLimitReachedError)) throw error;
      inBackground(NotificationService.instance.showDownloadStopped(info.baslik));
      throw reason;
    } finally {
      unregister();
      cancelToken.signal.removeEventListener('abort', passOn);
      releasePath(path);
    }
    return path;
  }

  /**
   * Streams into `path` and records the file, then hands it to the host's
   * public copy. 7001 (and the foreground service) runs from the start, while
   * the app is in front, until the record is written or the download failed;
   * progress on screen never goes back.
   */
  static async transferInto(options: DownloadJob): Promise<void> {
    const ports = platform();
    const notifications = NotificationService.instance;
    inBackground(notifications.ensurePermission());
    const { video: info, path } = options;
    const title = info.baslik;
    const { notifier } = options;
    inBackground(notifier.preparing());
    let shownFraction = 0;
    let shownBytes = 0;
    let lastPercent = 0;
    let lastBytesPost = 0;
    try {
      await transferToFile(
        {
          url: options.url,
          headers: { Origin: serverInUse().baseUrl },
          path,
          maxRedirects: MAX_REDIRECTS,
          receiveTimeoutMs: options.receiveTimeoutMs,
          policy: options.resumePolicy,
          wifiOnly: options.wifiOnly,
          cancelToken: options.cancelToken.signal,
          continueFrom: options.continueFrom,
          keepPartialFile: options.keepPartialFile,
        },
        {
          identified: options.onIdentified,
          started: (total) => {
            lastBytesPost = Date.now();
            inBackground(notifier.started(total > 0));
          },
          received: (received, total) => {
            shownBytes = Math.max(shownBytes, received);
            if (total < 1) {
              options.onProgress(0, { received: shownBytes, total: 0 });
              const now = Date.now();
              if (now - lastBytesPost < BYTES_POST_MS) return;
              lastBytesPost = now;
              inBackground(notifier.bytes(shownBytes));
              return;
            }
            shownFraction = Math.max(shownFraction, received / total);
            options.onProgress(shownFraction, { received: shownBytes, total });
            const percent = Math.floor(shownFraction * 100);
            // 100 % is the end, which removes the notification: no post for it.
            if (percent !== lastPercent && percent < 100) {
              inBackground(notifier.progress(percent));
              lastPercent = percent;
            }
          },
        },
      );
      const fileSize = await ports.files.length(path);
      options.onProgress(1.0, { received: fileSize, total: fileSize });
      const id = String(Date.now());
      const item = new DownloadItem({
        id,
        title,
        platform: info.platform,
        thumbnail: info.thumbnail,
        filePath: path,
        fileType: options.fileType,
        timestamp: Date.now(),
        fileSize,
        sourceUrl: options.sourceUrl,
      });
      await HistoryService.add(item);
    } finally {
      inBackground(notifier.ended());
    }
    inBackground(notifications.showDownloadComplete(title));
    inBackground(notifications.scheduleWeeklySummary());
    const { hostKind } = kindOf(options.fileType);
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (hostKind !== null) {
      inBackground(ports.hostBridge.saveToGallery({ path, name, kind: hostKind }).then(() => StoredFiles.rememberPublicCopy(path)));
    }
    inBackground(
      ports.preferences.open().then((prefs) => {
        inBackground(prefs.setString(StringPref.lastDownloadTitle, info.baslik));
        inBackground(prefs.setString(StringPref.lastDownloadPlatform, info.platform));
      }),
    );
  }

  /** 512.0 KB, 12.3 MB, 1.25 GB: the name the screens use. */
  static formatSize = formatSize;
}
