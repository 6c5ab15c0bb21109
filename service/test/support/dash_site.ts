import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { makeMedia } from './make_media.js';
import { startTrap } from './trap.js';

export const DASH_SECONDS = 6;
/** Bump when the recipes change, so a stale set is not reused. */
export const DASH_DIR = join(tmpdir(), 'zumroveltia-dash-fixtures-v3');

/**
 * VOD manifests made once by ffmpeg's own DASH muxer (one video and one audio representation):
 * a segment timeline, numbered segments of a fixed length, and one file per stream read by byte range.
 */
export function makeDashFixtures(seconds = DASH_SECONDS, dir = DASH_DIR): void {
  if (existsSync(join(dir, 'done'))) return;
  const work = `${dir}.tmp-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  const input = [
    ...['-f', 'lavfi', '-t', String(seconds), '-i', 'testsrc=size=320x240:rate=25'],
    ...['-f', 'lavfi', '-t', String(seconds), '-i', 'sine=frequency=440:sample_rate=44100'],
    ...[
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '25',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
    ],
  ];
  const recipes: Record<string, string[]> = {
    timeline: ['-use_template', '1', '-use_timeline', '1'],
    numbered: ['-use_template', '1', '-use_timeline', '0'],
    ranges: ['-single_file', '1'],
  };
  for (const [name, options] of Object.entries(recipes)) {
    mkdirSync(join(work, name), { recursive: true });
    makeMedia([
      '-y',
      ...input,
      '-f',
      'dash',
      '-seg_duration',
      '2',
      ...options,
      '-adaptation_sets',
      'id=0,streams=v id=1,streams=a',
      join(work, name, 'manifest.mpd'),
    ]);
  }
  // Debian's yt-dlp (2023.03) fails on ranges without their file named: name it in each, the bytes are the same.
  const ranges = join(work, 'ranges', 'manifest.mpd');
  const named = readFileSync(ranges, 'utf8')
    .split('<Representation')
    .map((part) => {
      const file = /<BaseURL>([^<]+)<\/BaseURL>/.exec(part)?.[1];
      return file === undefined
        ? part
        : part.replace(
            /<(Initialization|SegmentURL) /g,
            (_tag, name: string) => `<${name} ${name === 'SegmentURL' ? 'media' : 'sourceURL'}="${file}" `,
          );
    })
    .join('<Representation');
  writeFileSync(ranges, named);
  writeFileSync(join(work, 'done'), '');
  rmSync(dir, { recursive: true, force: true });
  renameSync(work, dir);
}

function segmentBaseManifest(): string {
  const representation = (kind: string, id: string, codecs: string, file: string, extra: string) =>
    `<AdaptationSet contentType="${kind}" mimeType="${kind}/mp4"><Representation id="${id}" codecs="${codecs}" bandwidth="100000"${extra}>` +
    `<BaseURL>${file}</BaseURL><SegmentBase indexRange="0-0"><Initialization range="0-700"/></SegmentBase></Representation></AdaptationSet>`;
  return (
    `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT${DASH_SECONDS}S"><Period>` +
    representation('video', 'v', 'avc1.42c00d', 'manifest-stream0.mp4', ' width="320" height="240"') +
    representation('audio', 'a', 'mp4a.40.2', 'manifest-stream1.mp4', '') +
    '</Period></MPD>'
  );
}

export interface DashSite {
  base: string;
  /** Requests that reached the trap, where a refused address would land if the guard let it through. */
  trapConnections(): number;
  /** Paths asked for, in order, each with its byte range when it had one. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves the fixtures with byte ranges, plus manifests written for one fault each. */
export async function startDashSite(dir = DASH_DIR): Promise<DashSite> {
  const trap = await startTrap();
  const refused = trap.refused;
  const timeline = readFileSync(join(dir, 'timeline', 'manifest.mpd'), 'utf8');
  const written: Record<string, string> = {
    '/live/manifest.mpd': timeline.replace('type="static"', 'type="dynamic" availabilityStartTime="2024-01-01T00:00:00Z"'),
    // Every segment behind an address the guard refuses.
    '/refused/manifest.mpd': timeline.replace(
      '<Period id="0" start="PT0.0S">',
      `<BaseURL>${refused}/timeline/</BaseURL><Period id="0" start="PT0.0S">`,
    ),
    // Each representation one file (a segment base), the ranged fixture's files.
    '/base/manifest.mpd': segmentBaseManifest(),
    // One segment more than there is: the download must fail, not come out short.
    '/missing/manifest.mpd': timeline.replace(/<S t="0" d="25600" r="2" \/>/, '<S t="0" d="25600" r="3" />').replace('PT6.0S', 'PT8.0S'),
  };
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
    requests.push(request.headers.range === undefined ? path : `${path} ${request.headers.range}`);
    const manifest = written[path];
    if (manifest !== undefined) return void response.writeHead(200, { 'content-type': 'application/dash+xml' }).end(manifest);
    // The faulty manifests share the timeline's segments.
    const file = join(dir, path.replace(/^\/missing\//, '/timeline/').replace(/^\/base\//, '/ranges/'));
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) return void response.writeHead(404).end();
    const body = readFileSync(file);
    const type = path.endsWith('.mpd') ? 'application/dash+xml' : 'video/mp4';
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    if (range === null) return void response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
    const [start, end] = [Number(range[1]), Math.min(Number(range[2]), body.length - 1)];
    response.writeHead(206, {
      'content-type': type,
      'content-range': `bytes ${start}-${end}/${body.length}`,
      'content-length': end - start + 1,
    });
    response.end(body.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const base = `http://127.0.0.1:${address !== null && typeof address !== 'string' ? address.port : 0}`;
  const close = (target: Server) => new Promise<void>((resolve) => target.close(() => resolve()));
  return {
    base,
    requests,
    trapConnections: () => trap.connections(),
    close: async () => Promise.all([close(server), trap.close()]).then(() => undefined),
  };
}
