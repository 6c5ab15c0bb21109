/*
 * Publishes the updater's state as gauges that are computed when metrics are collected, not when
 * something changes. Each gauge calls `status` from its own `collect`, so nothing has to be pushed
 * after an update or rollback. The gauges are registered on the given registry, so call this once
 * per registry: a second registration of the same names throws.
 */
import { Gauge, type Registry } from 'prom-client';
import { CHECK_OUTCOMES, type UpdateStatus } from './updater.js';

/** The yt-dlp in use and its updates; the version label comes from the executable, never from a request. */
export function registerUpdateMetrics(registry: Registry, status: () => UpdateStatus): void {
  const registers = [registry];
  new Gauge({
    name: 'zumroveltia_ytdlp_info',
    help: 'The yt-dlp in use (1), by version and update channel.',
    labelNames: ['version', 'channel'],
    registers,
    collect() {
      const now = status();
      // Clears the labels of the version used earlier; without it both would report 1 after a
      // switch.
      this.reset();
      this.set({ version: now.version ?? 'unknown', channel: now.channel }, 1);
    },
  });
  new Gauge({
    name: 'zumroveltia_ytdlp_update_last_check_seconds',
    help: 'When the release channel was last checked (Unix time; 0 before the first check).',
    registers,
    collect() {
      const last = status().lastCheck;
      // Date.parse gives milliseconds: 60000 becomes 60 seconds.
      this.set(last === null ? 0 : Date.parse(last) / 1000);
    },
  });
  new Gauge({
    name: 'zumroveltia_ytdlp_update_last_outcome',
    help: 'Outcome of the last check (1 for the outcome it had).',
    labelNames: ['outcome'],
    registers,
    collect() {
      const last = status().lastOutcome;
      // Writes the other outcomes as 0, so an earlier one does not stay at 1. Before the first
      // check they are all 0.
      for (const outcome of CHECK_OUTCOMES) this.set({ outcome }, outcome === last ? 1 : 0);
    },
  });
  new Gauge({
    name: 'zumroveltia_ytdlp_rolled_back',
    help: '1 once a new yt-dlp was rolled back for failing clearly more resolves than the one before.',
    registers,
    collect() {
      // A later update does not clear the rollback record, so this stays at 1 until the service
      // restarts.
      this.set(status().rollback === null ? 0 : 1);
    },
  });
}
