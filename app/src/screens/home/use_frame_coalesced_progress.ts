import { useCallback, useEffect, useRef, useState } from 'react';

import { S } from '../../l10n';
import type { TransferredBytes } from '../../services/download_service';
import { formatSize, mmss } from '../../services/formatting';
import { TransferRate } from '../../services/download/transfer_rate';

/** The line under the percent changes at most this often, so its numbers can be read. */
const STATS_EVERY_MS = 500;

/** With no new bytes for this long, the line says the download waits for the connection. */
export const STALL_MS = 2_000;

export interface TransferStats {
  received: number;
  total: number;
  /** 0 while no bytes arrive. */
  bytesPerSecond: number | undefined;
  secondsLeft: number | undefined;
}

/**
 * "12.3 MB / 40.0 MB · 2.1 MB/s · 00:13 left": the line under a download's
 * bar. Before the end the time left is never "00:00"; while no bytes arrive
 * the speed gives way to "Waiting for the connection…".
 */
export function transferStatsLine(stats: TransferStats): string {
  const unfinished = stats.total < 1 || stats.received < stats.total;
  const waiting = stats.bytesPerSecond === 0 && unfinished;
  const left = stats.secondsLeft === undefined || !unfinished || waiting ? undefined : mmss(Math.max(1, Math.ceil(stats.secondsLeft)));
  return S.transferLine(
    formatSize(stats.received),
    stats.total > 0 ? formatSize(stats.total) : undefined,
    stats.bytesPerSecond === undefined || waiting ? undefined : formatSize(stats.bytesPerSecond),
    left,
    waiting,
  );
}

/** A fraction and the line drawn with it: both come from one progress sample. */
export interface ProgressSample {
  fraction: number;
  stats: TransferStats;
}

const NO_STATS: TransferStats = { received: 0, total: 0, bytesPerSecond: undefined, secondsLeft: undefined };
const NO_SAMPLE: ProgressSample = { fraction: 0, stats: NO_STATS };

/**
 * The engine reports every piece it receives, which can be thousands a
 * second; the bar follows the latest fraction at most once per frame, while
 * the percent and the bytes, speed and time left beside it come from one
 * sample at most twice a second (and at once for the last one), so they
 * always agree.
 */
export function useFrameCoalescedProgress(): {
  progress: number;
  sample: ProgressSample;
  report: (fraction: number, bytes: TransferredBytes) => void;
  reset: () => void;
} {
  const [progress, setProgress] = useState(0);
  const [sample, setSample] = useState<ProgressSample>(NO_SAMPLE);
  const latest = useRef(0);
  const latestBytes = useRef<TransferredBytes>({ received: 0, total: 0 });
  const rate = useRef(new TransferRate());
  const sampledAt = useRef(0);
  const frame = useRef<number | undefined>(undefined);
  const stall = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelPending = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
    clearTimeout(stall.current);
    stall.current = undefined;
  }, []);

  const report = useCallback((fraction: number, bytes: TransferredBytes) => {
    const gained = bytes.received !== latestBytes.current.received;
    latest.current = fraction;
    latestBytes.current = bytes;
    if (gained) {
      clearTimeout(stall.current);
      stall.current = setTimeout(() => {
        stall.current = undefined;
        const { received, total } = latestBytes.current;
        setSample({ fraction: latest.current, stats: { received, total, bytesPerSecond: 0, secondsLeft: undefined } });
      }, STALL_MS);
    }
    if (frame.current !== undefined) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = undefined;
      setProgress(latest.current);
      const now = Date.now();
      // One sample a frame: per piece, the window would hold tens of thousands of them on a fast link.
      rate.current.add(latestBytes.current.received, now);
      const last = latest.current >= 1;
      if (!last && now - sampledAt.current < STATS_EVERY_MS) return;
      sampledAt.current = now;
      const { received, total } = latestBytes.current;
      setSample({
        fraction: latest.current,
        stats: { received, total, bytesPerSecond: rate.current.bytesPerSecond(), secondsLeft: rate.current.secondsLeft(total) },
      });
    });
  }, []);

  const reset = useCallback(() => {
    cancelPending();
    latest.current = 0;
    latestBytes.current = { received: 0, total: 0 };
    rate.current = new TransferRate();
    sampledAt.current = 0;
    setProgress(0);
    setSample(NO_SAMPLE);
  }, [cancelPending]);

  useEffect(() => cancelPending, [cancelPending]);
  return { progress, sample, report, reset };
}
