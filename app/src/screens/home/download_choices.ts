import { S } from '../../l10n';
import type { VideoFormat, VideoInfo } from '../../models/video_info';
import { BackgroundLimitReachedError } from '../../services/download/background_limit';
import { DownloadCancelledError, NotEnoughStorageError } from '../../services/download/download_errors';
import { userFailureText } from '../../user_failure';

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
  if (error instanceof DownloadCancelledError || cancelled) return S.downloadCancelled;
  if (String(error).includes('__WIFI_ONLY__')) return S.wifiOnlyBlocked;
  if (error instanceof NotEnoughStorageError) return S.notEnoughStorage;
  if (error instanceof BackgroundLimitReachedError) return S.backgroundLimitReached;
  return userFailureText(error);
}
