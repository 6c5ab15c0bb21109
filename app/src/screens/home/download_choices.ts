import { S } from '../../l10n';
import type { VideoFormat, VideoInfo } from '../../models/video_info';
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
  return cancelled ? S.downloadCancelled : userFailureText(error);
}
