import { GIF_SECONDS } from './ffmpeg.js';
import type { ExpectedOutput } from './ffmpeg_progress.js';
import type { ProxyJob } from './job.js';
import type { Trim } from './trim.js';

/** What a whole output of the job holds; null when only the exit code can tell (subtitles). */
export function expectedOutput(job: ProxyJob, trim: Trim | null, sure: number | null): ExpectedOutput | null {
  // With the length unknown, a short output cannot be told from a short input.
  const seconds = sure === null ? null : trim === null ? sure : Math.min(trim.to, sure) - trim.ss;
  switch (job.op) {
    case 'srt':
      return null;
    case 'gif':
      return { video: true, seconds: seconds === null ? null : Math.min(seconds, GIF_SECONDS) };
    case 'mp3':
    case 'audio':
      return { video: false, seconds };
    case 'file':
      return { video: job.tip !== 'audio', seconds };
    case 'mp4':
    case 'merge':
      return { video: true, seconds };
  }
}
