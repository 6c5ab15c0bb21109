import { S } from '../../l10n';
import type { VideoFormat, VideoInfo } from '../../models/video_info';
import { formatReference } from '../../services/download/download_entry';
import type { EnqueueRequest } from '../../services/download/download_manager';
import { userFailureText } from '../../user_failure';

/** What the download manager keeps of the sheet's choice: the link, the video, the format and the trim. */
export function queueRequest(
  link: string,
  info: VideoInfo,
  format: VideoFormat,
  trim: readonly [number, number] | undefined,
): EnqueueRequest {
  return {
    sourceUrl: link,
    title: info.baslik,
    platform: info.platform,
    thumbnail: info.thumbnail,
    formatLabel: format.etiket,
    formatKind: format.tip,
    reference: formatReference(format),
    trim: trim === undefined ? undefined : [Math.round(trim[0]), Math.round(trim[1])],
  };
}

/** Shared links start by themselves with the first "video" format, else the first one. */
export function automaticFormat(info: VideoInfo): VideoFormat | undefined {
  return info.formatlar.find((format) => format.tip === 'video') ?? info.formatlar[0];
}

/**
 * The notice a failed download leaves in the sheet. `cancelled` is whether
 * the sheet's cancel token was used: on the phone a cancelled fetch fails
 * with its own error type, so the token says what happened.
 */
export function failureNotice(error: unknown, cancelled: boolean): string {
  return cancelled ? S.downloadCancelled : userFailureText(error);
}
