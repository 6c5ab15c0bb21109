import { readFileSync } from 'node:fs';

function peakMemoryKb(pid: number): number {
  try {
    return Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0; // gone meanwhile
  }
}

/**
 * Samples the resident high-water mark of the processes `pids` lists while `work` runs (it is gone with
 * the process, so it is read often); gives the highest seen, in MB, and how many processes were seen.
 */
export async function peakResidentMb<T>(
  pids: () => number[],
  work: () => Promise<T>,
): Promise<{ result: T; peakMb: number; seen: number }> {
  const peaks = new Map<number, number>();
  const sampler = setInterval(() => {
    for (const pid of pids()) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, peakMemoryKb(pid)));
  }, 10);
  try {
    const result = await work();
    return { result, peakMb: Math.max(0, ...peaks.values()) / 1024, seen: peaks.size };
  } finally {
    clearInterval(sampler);
  }
}
