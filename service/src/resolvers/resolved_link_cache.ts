import { isRecord } from '../json.js';
import { KINDS, parseJob } from '../media/job.js';
import { readResolvedList, type ListOutcome } from './playlist.js';
import type { ResolvedFormat, ResolvedVideo } from './resolver.js';
import type { SharedCache } from '../shared_state/shared_cache.js';

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const numberOrNull = (value: unknown): value is number | null => value === null || (typeof value === 'number' && Number.isFinite(value));

function readFormat(value: unknown): ResolvedFormat | null {
  if (!isRecord(value)) return null;
  const { etiket, boyut } = value;
  const tip = KINDS.find((kind) => kind === value['tip']);
  const job = parseJob(value['job']);
  if (typeof etiket !== 'string' || tip === undefined || !numberOrNull(boyut) || job === null) return null;
  // Without its extension an M4A or Opus answer would be saved under the kind's own (.mp3).
  const { uzanti } = value;
  return typeof uzanti === 'string' && /^[a-z0-9]{1,8}$/.test(uzanti) ? { etiket, tip, boyut, uzanti, job } : { etiket, tip, boyut, job };
}

/** Rebuilds a stored answer field by field: what comes back from Redis is minted into signed references. */
export function readResolvedVideo(value: unknown): ResolvedVideo | null {
  if (!isRecord(value)) return null;
  const { baslik, platform, thumbnail, sure, formats } = value;
  if (
    typeof baslik !== 'string' ||
    typeof platform !== 'string' ||
    !textOrNull(thumbnail) ||
    !numberOrNull(sure) ||
    !Array.isArray(formats)
  )
    return null;
  const read = formats.map(readFormat);
  if (read.some((format) => format === null)) return null;
  return { baslik, platform, thumbnail, sure, formats: read.filter((format) => format !== null) };
}

/**
 * Resolved links kept for a while as JSON in the shared state's store (this process's memory or
 * Redis), so any instance answers a repeated link. The answer holds jobs, not references:
 * references are minted for each answer, so those of a cached answer are valid for their whole
 * lifetime.
 */
export class ResolvedLinkCache {
  constructor(
    private readonly store: SharedCache,
    private readonly ttlSeconds: number,
  ) {}

  async get(key: string): Promise<ResolvedVideo | undefined> {
    return readResolvedVideo(await this.stored(key)) ?? undefined;
  }

  /** What a list request found: a list, or the one video the link is. */
  async getListOutcome(key: string): Promise<ListOutcome | undefined> {
    const stored = await this.stored(key);
    if (!isRecord(stored)) return undefined;
    const list = readResolvedList(stored['liste']);
    if (list !== null) return { liste: list };
    const video = readResolvedVideo(stored['video']);
    return video === null ? undefined : { video };
  }

  setListOutcome(key: string, outcome: ListOutcome): Promise<void> {
    return this.store.set(key, JSON.stringify(outcome), this.ttlSeconds);
  }

  private async stored(key: string): Promise<unknown> {
    const text = await this.store.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  set(key: string, video: ResolvedVideo): Promise<void> {
    return this.store.set(key, JSON.stringify(video), this.ttlSeconds);
  }
}
