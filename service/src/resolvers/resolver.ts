import type { FastifyBaseLogger } from 'fastify';
import type { FormatKind, ProxyJob } from '../media/job.js';

export interface ResolvedFormat {
  etiket: string;
  tip: FormatKind;
  boyut: number | null;
  /** The file extension, for formats whose kind's own would be wrong (audio that is not MP3). */
  uzanti?: string;
  job: ProxyJob;
}

export interface ResolvedVideo {
  baslik: string;
  platform: string;
  thumbnail: string | null;
  sure: number | null;
  formats: ResolvedFormat[];
}

export interface ResolveContext {
  /** Scheme and host the client used to reach this service, such as http://127.0.0.1:8787. */
  origin: string;
  signal: AbortSignal;
  log: FastifyBaseLogger;
}

/** Turns a link into a video, or gives null when the link is not one it handles. */
export interface Resolver {
  readonly name: string;
  resolve(link: URL, context: ResolveContext): Promise<ResolvedVideo | null>;
}
