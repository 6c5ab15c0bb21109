import { S } from '../../l10n';
import { UnseenLiveText } from '../../ui/unseen_text';

/** Screen readers hear a download's progress at every tenth, not at every piece. */
export function announcedPercent(fraction: number): number {
  return Math.min(100, Math.max(0, Math.floor(fraction * 10) * 10));
}

export function ProgressAnnouncement({ fraction }: { fraction: number }) {
  return <UnseenLiveText testID="progress-announcement" text={S.downloadProgress(announcedPercent(fraction))} />;
}
