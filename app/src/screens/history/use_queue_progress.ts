/*
 * Gathers progress events in a ref and publishes them as one new map per animation frame. Events
 * only overwrite the latest numbers for their id; `draw` then drops ids that left the queue, feeds
 * the rates and updates the state.
 */
import { useEffect, useRef, useState } from 'react';

import type { TransferredBytes } from '../../services/download_service';
import { DownloadManager } from '../../services/download/download_manager';
import { TransferRate } from '../../services/download/transfer_rate';
import type { TransferStats } from '../home/use_frame_coalesced_progress';

/** The numbers under a bar change at most this often, so they can be read. */
const STATS_EVERY_MS = 500;

export interface EntryProgress {
  fraction: number;
  stats: TransferStats;
}

/**
 * Every running entry's progress, drawn at most once per frame for the whole
 * section however many pieces arrive; speed and time left change at most
 * twice a second.
 */
export function useQueueProgress(): ReadonlyMap<string, EntryProgress> {
  const [shown, setShown] = useState<ReadonlyMap<string, EntryProgress>>(new Map());
  const latest = useRef(new Map<string, { fraction: number; bytes: TransferredBytes }>());
  const rates = useRef(new Map<string, TransferRate>());
  const statsShownAt = useRef(0);

  useEffect(() => {
    let frame: number | undefined;
    const draw = (): void => {
      frame = undefined;
      const now = Date.now();
      // The bars move on each draw, the numbers do not: with draws at 0, 200 and 600 ms after the
      // first, the numbers change at 0 and 600.
      const withStats = now - statsShownAt.current >= STATS_EVERY_MS;
      if (withStats) statsShownAt.current = now;
      const present = new Set(DownloadManager.instance.entries().map((entry) => entry.id));
      for (const id of latest.current.keys()) {
        if (present.has(id)) continue;
        latest.current.delete(id);
        rates.current.delete(id);
      }
      setShown((before) => {
        const next = new Map<string, EntryProgress>();
        for (const [id, { fraction, bytes }] of latest.current) {
          const rate = rates.current.get(id) ?? new TransferRate();
          rates.current.set(id, rate);
          rate.add(bytes.received, now);
          const previous = before.get(id)?.stats;
          // An entry seen for the first time gets its numbers at once, even between two updates.
          const stats =
            withStats || previous === undefined
              ? { ...bytes, bytesPerSecond: rate.bytesPerSecond(), secondsLeft: rate.secondsLeft(bytes.total) }
              : previous;
          next.set(id, { fraction, stats });
        }
        return next;
      });
    };
    const unsubscribe = DownloadManager.instance.subscribeProgress((id, fraction, bytes) => {
      latest.current.set(id, { fraction, bytes });
      // A frame already requested is reused, so ten events before it cost one draw.
      frame ??= requestAnimationFrame(draw);
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
  return shown;
}
