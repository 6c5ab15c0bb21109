import { statfsSync } from 'node:fs';

/** Space the output cache leaves free on its disk: a twentieth of it, at most 256 MiB. */
const RESERVE_SHARE = 0.05;
const MAX_RESERVE_BYTES = 256 * 1024 * 1024;

/** A write that failed because the disk (or the user's quota) is full. */
export function isDiskFull(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'ENOSPC' || error.code === 'EDQUOT');
}

/** The error of a writer elsewhere (ffmpeg) that stopped on a full disk. */
export function diskFullError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ENOSPC' });
}

/**
 * How many bytes more should be freed on the disk of `dir` so the reserve stays free; 0 when
 * there is room, or when the disk cannot be asked.
 */
export function bytesToFree(dir: string): number {
  try {
    const disk = statfsSync(dir);
    const reserve = Math.min(MAX_RESERVE_BYTES, disk.blocks * disk.bsize * RESERVE_SHARE);
    return Math.max(0, reserve - disk.bavail * disk.bsize);
  } catch {
    return 0;
  }
}
