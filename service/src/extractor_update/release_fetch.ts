/** The files of one release, as the release pages lay them out: <releases>/latest/download/<name>. */
export const RELEASE_FILE = 'yt-dlp';
export const SUMS_FILE = 'SHA2-256SUMS';
export const SIGNATURE_FILE = 'SHA2-256SUMS.sig';

const MAX_SMALL_BYTES = 64 * 1024;
const MAX_RELEASE_BYTES = 128 * 1024 * 1024;

export class ReleaseFetchError extends Error {
  override name = 'ReleaseFetchError';
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/**
 * The release location is the operator's own setting (like REDIS_URL), not a user's link, so it is
 * fetched directly: a mirror inside a private network is a fair choice. Sizes are capped.
 */
export async function fetchReleaseFile(releases: string, name: string, timeoutMs = 120_000): Promise<Buffer> {
  const limit = name === RELEASE_FILE ? MAX_RELEASE_BYTES : MAX_SMALL_BYTES;
  let response: Response;
  try {
    response = await fetch(`${releases}/latest/download/${name}`, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new ReleaseFetchError(`${name} could not be fetched: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (response.status !== 200 || response.body === null) {
    await response.body?.cancel();
    throw new ReleaseFetchError(`${name} answered ${response.status}`, response.status);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const next: { done: boolean; value?: unknown } = await reader.read();
    if (next.done) break;
    const value = next.value;
    if (!(value instanceof Uint8Array)) throw new ReleaseFetchError(`${name} arrived in pieces that are not bytes`);
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ReleaseFetchError(`${name} is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The SHA-256 the checksum file gives for a file name, or null when it has no line for it. */
export function checksumFor(sums: string, name: string): string | null {
  for (const line of sums.split('\n')) {
    const match = /^([0-9a-f]{64}) [ *](.+)$/.exec(line.trim());
    if (match?.[2] === name) return match[1] ?? null;
  }
  return null;
}
