import { readdirSync, readFileSync } from 'node:fs';

/** Process ids whose parent is this process, read from /proc (Linux); empty where there is none. */
export function childProcessIds(): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in parentheses may hold spaces and parentheses itself: read past the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === process.pid) children.push(Number(entry));
    } catch {
      // gone while the list was read
    }
  }
  return children;
}

/**
 * Kills every child of this process, and the process group of each child that leads its own group, so a
 * helper's own children (a yt-dlp that started something) go too. Found through /proc rather than through
 * each spawner, so nothing started anywhere in the service outlives it.
 */
export function killChildProcesses(): number {
  const children = childProcessIds();
  for (const pid of children) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // not a group leader
    }
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  return children.length;
}
