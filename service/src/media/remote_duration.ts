import type { Readable } from 'node:stream';
import type { UpstreamClient, UpstreamResponse } from '../security/upstream_client.js';
import type { ByteReader } from './byte_reader.js';
import type { HeaderDuration } from './header_duration.js';
import { rangedBody, rangeHeader } from './upstream_range.js';

/** Enough for a file whose index comes first; one whose index is at the end takes a few range requests more. */
const HEAD_BYTES = 64 * 1024;
/** A header read is small; this bounds what one read may take. */
const MAX_READ = 4 * 1024 * 1024;

async function readUpTo(body: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    chunks.push(piece);
    size += piece.length;
    if (size >= limit) break;
  }
  body.destroy();
  return Buffer.concat(chunks).subarray(0, limit);
}

/**
 * The length of a remote file from its header: the first answer's head, then range requests
 * through the guarded client for what lies further on. An upstream that ignores ranges gives only the head.
 */
export async function remoteDuration(
  upstream: UpstreamClient,
  source: { url: string; headers: Record<string, string> },
  first: UpstreamResponse,
  signal: AbortSignal,
  file: { headerDuration: HeaderDuration; totalBytes: number | null },
): Promise<number | null> {
  const head = await readUpTo(first.body, HEAD_BYTES);
  const ranged = first.statusCode === 206;
  const read: ByteReader = async (start, length) => {
    const wanted = { start, end: start + Math.min(length, MAX_READ) - 1 };
    if (wanted.end < head.length) return head.subarray(start, wanted.end + 1);
    if (!ranged) return Buffer.alloc(0);
    const response = await upstream.get(source.url, { headers: source.headers, signal, range: rangeHeader(wanted) });
    return readUpTo(rangedBody(response, wanted).body, wanted.end - start + 1);
  };
  return file.headerDuration(read, file.totalBytes).catch(() => null);
}
