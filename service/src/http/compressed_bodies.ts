import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const MIN_BYTES = 1024;
const MAX_BYTES = 32 * 1024 * 1024;
const DEFAULT_BUDGET_BYTES = 64 * 1024 * 1024;

/** q9 is within 10 % of q11 on the web bundle at a tenth of its time, which the first visitor waits for. */
const BROTLI_QUALITY = 9;

/** Brotli before gzip; none when the client takes neither (an encoding with q=0 is refused). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const item of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [token = '', ...parameters] = item.split(';').map((part) => part.trim());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    if (quality === undefined || Number(quality.slice(2)) > 0) accepted.add(token);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

export interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
}

interface Entry {
  version: string;
  bodies: Map<Encoding, Promise<Buffer | null>>;
  bytes: number;
}

/**
 * Compressed bodies of the web build's files, made once per file version and kept in memory
 * up to a budget; a file past it, too small, too big or barely compressible is sent as it is.
 */
export class CompressedBodies {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly budgetBytes = DEFAULT_BUDGET_BYTES) {}

  get(file: FileVersion, encoding: Encoding, read: () => Promise<Buffer>): Promise<Buffer | null> {
    if (file.size < MIN_BYTES || file.size > MAX_BYTES) return Promise.resolve(null);
    const version = `${file.size}:${file.mtimeMs}`;
    let entry = this.entries.get(file.path);
    if (entry?.version !== version) {
      if (entry !== undefined) this.bytes -= entry.bytes;
      entry = { version, bodies: new Map(), bytes: 0 };
      this.entries.set(file.path, entry);
    }
    const made = entry.bodies.get(encoding);
    if (made !== undefined) return made;
    const current = entry;
    const making = read()
      .then((content) => compress(content, encoding))
      .then((body) => {
        const worth =
          body.length < file.size * 0.9 && this.bytes + body.length <= this.budgetBytes && this.entries.get(file.path) === current;
        if (!worth) return null;
        current.bytes += body.length;
        this.bytes += body.length;
        return body;
      });
    // A failed read is tried again by the next request.
    making.catch(() => current.bodies.delete(encoding));
    current.bodies.set(encoding, making);
    return making;
  }
}

function compress(content: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(content, { level: 9 });
  return brotli(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
  });
}
