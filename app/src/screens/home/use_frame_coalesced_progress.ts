import { useCallback, useEffect, useRef, useState } from 'react';

import { S } from '../../l10n';
import type { TransferredBytes } from '../../services/download_service';
import { formatSize, mmss } from '../../services/formatting';
import { TransferRate } from '../../services/download/transfer_rate';

/** The line under the percent changes at most this often, so its numbers can be read. */
const STATS_EVERY_MS = 500;

export interface TransferStats {
  received: number;
  total: number;
  bytesPerSecond: number | undefined;
  secondsLeft: number | undefined;
}

/** "12.3 MB / 40.0 MB · 2.1 MB/s · 00:13 left": the line under a download's bar. */
export function transferStatsLine(stats: TransferStats): string {
  return S.transferLine(
    formatSize(stats.received),
    stats.total > 0 ? formatSize(stats.total) : undefined,
    stats.bytesPerSecond === undefined ? undefined : formatSize(stats.bytesPerSecond),
    stats.secondsLeft === undefined ? undefined : mmss(stats.secondsLeft),
  );
}

const NO_STATS: TransferStats = { received: 0, total: 0, bytesPerSecond: undefined, secondsLeft: undefined };

/**
 * The engine reports every piece it receives, which can be thousands a
 * second; this shows only the latest fraction, at most once per frame, and
 * the bytes, speed and time left in the same frame's render at most twice a
 * second.
 */
export function useFrameCoalescedProgress(): {
  progress: number;
  stats: TransferStats;
  report: (fraction: number, bytes: TransferredBytes) => void;
  reset: () => void;
} {
  const [progress, setProgress] = useState(0);
  const [stats, setStats] = useState<TransferStats>(NO_STATS);
  const latest = useRef(0);
  const latestBytes = useRef<TransferredBytes>({ received: 0, total: 0 });
  const rate = useRef(new TransferRate());
  const statsShownAt = useRef(0);
  const frame = useRef<number | undefined>(undefined);

  const cancelFrame = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);

  const report = useCallback((fraction: number, bytes: TransferredBytes) => {
    latest.current = fraction;
    latestBytes.current = bytes;
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      setProgress(latest.current);
      const now = Date.now();
      // One sample a frame: per piece, the window would hold tens of thousands of them on a fast link.
      rate.current.add(latestBytes.current.received, now);
      if (now - statsShownAt.current < STATS_EVERY_MS) return;
      statsShownAt.current = now;
      const { received, total } = latestBytes.current;
      setStats({
        received,
        total,
        bytesPerSecond: rate.current.bytesPerSecond(),
        secondsLeft: rate.current.secondsLeft(total),
      });
    });
  }, []);

  const reset = useCallback(() => {
    cancelFrame();
    latest.current = 0;
    rate.current = new TransferRate();
    statsShownAt.current = 0;
    setProgress(0);
    setStats(NO_STATS);
  }, [cancelFrame]);

  useEffect(() => cancelFrame, [cancelFrame]);
  return { progress, stats, report, reset };
}
