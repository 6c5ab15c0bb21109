import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Handler } from './loopback_server';

/** One file the loopback service offers under /media/<name>, with its format's label and kind. */
export interface ServedMedia {
  body: Buffer;
  label?: string;
  kind?: string;
  /** The body stops after this many bytes until `release` is called (the connection stays open). */
  holdAt?: number;
  /** The connection ends after this many bytes of the body, the body short of its length. */
  cutAt?: number;
  /** Answers every request for the file with this status instead. */
  status?: number;
}

const PIECE = 64 * 1024;
const EXPIRED_TEXT = 'İndirme bağlantısının süresi doldu, videoyu yeniden açın.';

/**
 * The service's two faces a download meets: /api/video, whose format
 * references carry a generation that `expireReferences` ends (answered with
 * a 403, as the service does), and the files themselves with ranges and a
 * strong ETag.
 */
export class MediaService {
  readonly media = new Map<string, ServedMedia>();
  /** /api/video requests, by the link asked about. */
  readonly infoRequests: string[] = [];
  /** The Range header of every file request ("" for a whole-body one), by file. */
  readonly ranges = new Map<string, string[]>();
  /** File answers still streaming. */
  openAnswers = 0;
  private generation = 1;
  private readonly holds = new Map<string, () => void>();
  private readonly waitingForHold = new Map<string, () => void>();

  readonly handler: Handler = (request, response, body) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/video') return this.info(response, body);
    if (url.pathname.startsWith('/media/')) return this.file(request, response, url);
    response.writeHead(404).end();
  };

  /** The link whose /api/video answer offers the file `name`. */
  static link(name: string): string {
    return `http://127.0.0.1:9/watch/${name}`;
  }

  expireReferences(): void {
    this.generation++;
  }

  release(name: string): void {
    const held = this.holds.get(name);
    this.holds.delete(name);
    const media = this.media.get(name);
    if (media !== undefined) media.holdAt = undefined;
    held?.();
  }

  /** Ends a held body's connection where it is held. */
  cut(name: string): void {
    const media = this.media.get(name);
    if (media !== undefined) media.cutAt = 0;
    this.release(name);
  }

  /** Resolves once a body of `name` is held at its hold point. */
  held(name: string): Promise<void> {
    if (this.holds.has(name)) return Promise.resolve();
    return new Promise((resolve) => this.waitingForHold.set(name, resolve));
  }

  private info(response: ServerResponse, body: Buffer): void {
    const { url } = JSON.parse(body.toString('utf8')) as { url: string };
    this.infoRequests.push(url);
    const name = url.slice(url.lastIndexOf('/') + 1);
    const media = this.media.get(name);
    if (media === undefined) {
      response.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ hata: 'Video bulunamadı.' }));
      return;
    }
    const formats =
      media.label === 'gone'
        ? []
        : [
            {
              url: `/media/${name}?ref=${this.generation}`,
              etiket: media.label ?? '720p',
              tip: media.kind ?? 'video',
              dogrudan: true,
              boyut: null,
            },
          ];
    response
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ baslik: name, platform: 'TestTube', thumbnail: null, sure: 60, formatlar: formats }));
  }

  private file(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const name = url.pathname.slice('/media/'.length);
    const media = this.media.get(name);
    const range = request.headers.range ?? '';
    this.ranges.set(name, [...(this.ranges.get(name) ?? []), range]);
    if (Number(url.searchParams.get('ref')) !== this.generation) {
      response.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ hata: EXPIRED_TEXT }));
      return;
    }
    if (media === undefined || media.status !== undefined) {
      response.writeHead(media?.status ?? 404).end();
      return;
    }
    const etag = `"${name}-${media.body.length}"`;
    const from = /^bytes=(\d+)-$/.exec(range);
    const ifRange = request.headers['if-range'];
    const start = from !== null && (ifRange === undefined || ifRange === etag) ? Number(from[1]) : 0;
    const length = media.body.length - start;
    const headers = { 'Content-Length': String(length), ETag: etag, 'Accept-Ranges': 'bytes' };
    if (start > 0) response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${media.body.length - 1}/${media.body.length}` });
    else response.writeHead(200, headers);
    this.openAnswers++;
    response.on('close', () => this.openAnswers--);
    void this.stream(name, media, start, response);
  }

  private async stream(name: string, media: ServedMedia, start: number, response: ServerResponse): Promise<void> {
    let offset = start;
    while (offset < media.body.length && !response.destroyed) {
      if (media.cutAt !== undefined && offset >= media.cutAt) {
        media.cutAt = undefined;
        // Not a reset: that drops what still waits in the send buffer, so the bytes before the cut
        // arrived or not by chance. Ending the connection delivers them, and the body stays short.
        response.socket?.end();
        return;
      }
      if (media.holdAt !== undefined && offset >= media.holdAt) {
        await new Promise<void>((resolve) => {
          this.holds.set(name, resolve);
          this.waitingForHold.get(name)?.();
          this.waitingForHold.delete(name);
          response.on('close', resolve);
        });
        continue;
      }
      const limit = Math.min(media.body.length, offset + PIECE, media.holdAt ?? Infinity, media.cutAt ?? Infinity);
      const piece = media.body.subarray(offset, Math.max(limit, offset + 1));
      offset += piece.length;
      if (!response.write(piece)) {
        await new Promise<void>((resolve) => {
          const go = (): void => {
            response.off('drain', go);
            response.off('close', go);
            resolve();
          };
          response.on('drain', go);
          response.on('close', go);
        });
      }
    }
    if (!response.destroyed) response.end();
  }
}
