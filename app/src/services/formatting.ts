// How sizes, lengths, dates and times are written, whatever the language.

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** 512.0 KB, 12.3 MB, 1.25 GB: steps of 1024, "." whatever the language. */
export function formatSize(bytes: number): string {
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** Seconds as MM:SS, rounded to whole seconds; minutes are not capped (4503 s is 75:03). */
export function mmss(seconds: number): string {
  const whole = Math.round(seconds);
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** The player's clock: whole seconds as mm:ss, hours dropped; an unknown or negative length is 00:00. */
export function playbackClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad2(Math.floor(whole / 60) % 60)}:${pad2(whole % 60)}`;
}

/** dd.MM.yyyy in the phone's time zone. */
export function dayMonthYear(timestamp: number): string {
  const date = new Date(timestamp);
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The phone's local time as HH:MM:SS. */
export function formatTime(now: Date = new Date()): string {
  return `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}
