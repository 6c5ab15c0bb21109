import { childNamed, childrenNamed, parseXml, type XmlElement } from './xml_tree.js';

/** What this service reads of a DASH manifest: enough to fetch one representation's bytes in order. */

export interface ByteSpan {
  /** First and last byte, both included. */
  start: number;
  end: number;
}

export interface DashSegment {
  url: string;
  range: ByteSpan | null;
}

export type DashKind = 'video' | 'audio';

export interface DashRepresentation {
  id: string;
  kind: DashKind;
  codecs: string;
  bandwidth: number;
  height: number | null;
  /** The initialisation segment first (when there is one), then every media segment in order. */
  segments: DashSegment[];
  /** The last segment is the whole representation in one file (a segment base), of any length. */
  singleFile: boolean;
}

export interface DashManifest {
  /** A live manifest: it grows while it is read, so it is never downloaded as a file. */
  dynamic: boolean;
  /** In seconds, when the manifest says. */
  duration: number | null;
  representations: DashRepresentation[];
}

export class ManifestError extends Error {
  override name = 'ManifestError';
}

/** A manifest that asks for more is made to exhaust the service, not to be watched. */
export const MAX_SEGMENTS = 200_000;

/** ISO 8601 durations as manifests write them (PT1H2M3.5S, P1DT2H). */
export function parseDuration(value: string | undefined): number | null {
  if (value === undefined) return null;
  const match = /^P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(value.trim());
  if (match === null || value.trim() === 'P' || value.trim() === 'PT') return null;
  const [days = '0', hours = '0', minutes = '0', seconds = '0'] = match.slice(1).map((part) => part ?? '0');
  return Number(days) * 86_400 + Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
}

function whole(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value.trim())) throw new ManifestError(`not a whole number: ${value.slice(0, 40)}`);
  return Number(value.trim());
}

function byteSpan(value: string | undefined): ByteSpan | null {
  if (value === undefined) return null;
  const match = /^(\d+)-(\d+)$/.exec(value.trim());
  if (match === null || Number(match[2]) < Number(match[1])) throw new ManifestError(`not a byte range: ${value.slice(0, 40)}`);
  return { start: Number(match[1]), end: Number(match[2]) };
}

function resolve(reference: string, base: string): string {
  let url: URL;
  try {
    url = new URL(reference.trim(), base);
  } catch {
    throw new ManifestError('a segment address that does not parse');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ManifestError(`a segment address over ${url.protocol}`);
  return url.href;
}

function baseOf(element: XmlElement, parent: string): string {
  const base = childNamed(element, 'BaseURL');
  return base === undefined || base.text.trim() === '' ? parent : resolve(base.text, parent);
}

/** $RepresentationID$, $Number$, $Time$ and $Bandwidth$ (with an optional %0Nd width), and $$. */
export function expandTemplate(template: string, values: { id: string; number: number; time: number; bandwidth: number }): string {
  return template.replace(/\$(RepresentationID|Number|Time|Bandwidth|)(?:%0(\d+)d)?\$/g, (_whole, name: string, width?: string) => {
    if (name === '') return '$';
    if (name === 'RepresentationID') return values.id;
    const number = name === 'Number' ? values.number : name === 'Time' ? values.time : values.bandwidth;
    return String(number).padStart(width === undefined ? 0 : Number(width), '0');
  });
}

/** The same element from the nearest of the levels that has it, its attributes merged from the outside in. */
function inherited(levels: XmlElement[], name: string): XmlElement | undefined {
  const found = levels.map((level) => childNamed(level, name)).filter((element): element is XmlElement => element !== undefined);
  if (found.length === 0) return undefined;
  const attributes = Object.assign({}, ...found.map((element) => element.attributes)) as Record<string, string>;
  // The innermost level with children (a timeline, a list of segments) gives them.
  const withChildren = [...found].reverse().find((element) => element.children.length > 0);
  return { name, attributes, children: withChildren?.children ?? [], text: '' };
}

function checkCount(count: number): void {
  if (!Number.isFinite(count) || count > MAX_SEGMENTS) throw new ManifestError(`a manifest of more than ${MAX_SEGMENTS} segments`);
}

interface RepresentationContext {
  id: string;
  bandwidth: number;
  base: string;
  /** Of the period, in seconds. */
  duration: number | null;
}

function templateSegments(template: XmlElement, context: RepresentationContext): DashSegment[] {
  const { id, bandwidth, base } = context;
  const timescale = whole(template.attributes['timescale'], 1);
  const startNumber = whole(template.attributes['startNumber'], 1);
  const media = template.attributes['media'];
  if (media === undefined) throw new ManifestError('a segment template without media');
  const segments: DashSegment[] = [];
  const initialization = template.attributes['initialization'];
  if (initialization !== undefined)
    segments.push({ url: resolve(expandTemplate(initialization, { id, bandwidth, number: 0, time: 0 }), base), range: null });
  const timeline = childNamed(template, 'SegmentTimeline');
  const times: number[] = [];
  if (timeline !== undefined) {
    const entries = childrenNamed(timeline, 'S');
    let time = 0;
    entries.forEach((entry, index) => {
      time = whole(entry.attributes['t'], time);
      const length = whole(entry.attributes['d'], 0);
      if (length === 0) throw new ManifestError('a timeline entry without a length');
      const repeat = Number(entry.attributes['r'] ?? '0');
      if (!Number.isInteger(repeat) || repeat < -1) throw new ManifestError('a timeline entry with a wrong repeat count');
      let count = repeat + 1;
      if (repeat === -1) {
        // Up to the next entry's start, or the end of the period.
        const next = entries[index + 1]?.attributes['t'];
        const end = next !== undefined ? whole(next, 0) : context.duration === null ? null : context.duration * timescale;
        if (end === null) throw new ManifestError('an open timeline entry in a manifest without a length');
        count = Math.ceil((end - time) / length);
      }
      checkCount(times.length + count);
      for (let step = 0; step < count; step += 1) {
        times.push(time);
        time += length;
      }
    });
  } else {
    const length = whole(template.attributes['duration'], 0);
    if (length === 0 || context.duration === null)
      throw new ManifestError('a segment template without a timeline, a length or a period length');
    const count = Math.ceil((context.duration * timescale) / length - 1e-9);
    checkCount(count);
    for (let index = 0; index < count; index += 1) times.push(index * length);
  }
  times.forEach((time, index) =>
    segments.push({ url: resolve(expandTemplate(media, { id, bandwidth, number: startNumber + index, time }), base), range: null }),
  );
  return segments;
}

function listSegments(list: XmlElement, base: string): DashSegment[] {
  const segments: DashSegment[] = [];
  const initialization = childNamed(list, 'Initialization');
  if (initialization !== undefined)
    segments.push({
      url: resolve(initialization.attributes['sourceURL'] ?? '', base),
      range: byteSpan(initialization.attributes['range']),
    });
  const entries = childrenNamed(list, 'SegmentURL');
  checkCount(entries.length);
  for (const entry of entries)
    segments.push({ url: resolve(entry.attributes['media'] ?? '', base), range: byteSpan(entry.attributes['mediaRange']) });
  return segments;
}

/** One file holds the whole representation; a separate initialisation comes first. */
function baseSegments(segmentBase: XmlElement, base: string): DashSegment[] {
  const initialization = childNamed(segmentBase, 'Initialization');
  const source = initialization?.attributes['sourceURL'];
  const init =
    initialization === undefined || source === undefined
      ? []
      : [{ url: resolve(source, base), range: byteSpan(initialization.attributes['range']) }];
  return [...init, { url: base, range: null }];
}

function kindOf(mimeType: string, contentType: string, codecs: string): DashKind | null {
  const type = contentType !== '' ? contentType : (mimeType.split('/')[0] ?? '');
  if (type === 'video' || type === 'audio') return type;
  if (type !== '') return null;
  if (/^(avc|hev|hvc|vp0?[89]|av01)/i.test(codecs)) return 'video';
  if (/^(mp4a|opus|vorbis|ac-3|ec-3|flac)/i.test(codecs)) return 'audio';
  return null;
}

function representations(period: XmlElement, periodBase: string, duration: number | null): DashRepresentation[] {
  const result: DashRepresentation[] = [];
  for (const set of childrenNamed(period, 'AdaptationSet')) {
    const setBase = baseOf(set, periodBase);
    for (const representation of childrenNamed(set, 'Representation')) {
      const attribute = (name: string): string => representation.attributes[name] ?? set.attributes[name] ?? '';
      const codecs = attribute('codecs');
      const kind = kindOf(attribute('mimeType'), attribute('contentType'), codecs);
      if (kind === null) continue;
      const id = representation.attributes['id'] ?? '';
      const bandwidth = whole(representation.attributes['bandwidth'], 0);
      const base = baseOf(representation, setBase);
      const levels = [period, set, representation];
      const template = inherited(levels, 'SegmentTemplate');
      const list = inherited(levels, 'SegmentList');
      const segmentBase = inherited(levels, 'SegmentBase');
      const context = { id, bandwidth, base, duration };
      const singleFile = template === undefined && list === undefined;
      const segments =
        template !== undefined
          ? templateSegments(template, context)
          : list !== undefined
            ? listSegments(list, base)
            : baseSegments(segmentBase ?? { name: 'SegmentBase', attributes: {}, children: [], text: '' }, base);
      const height = attribute('height');
      result.push({ id, kind, codecs, bandwidth, height: /^\d+$/.test(height) ? Number(height) : null, segments, singleFile });
    }
  }
  return result;
}

/** Reads a manifest fetched from `url`; relative addresses resolve against it. */
export function parseManifest(text: string, url: string): DashManifest {
  const mpd = parseXml(text);
  if (mpd.name !== 'MPD') throw new ManifestError('not a DASH manifest');
  const dynamic = mpd.attributes['type'] === 'dynamic';
  const periods = childrenNamed(mpd, 'Period');
  const duration = parseDuration(mpd.attributes['mediaPresentationDuration']) ?? parseDuration(periods[0]?.attributes['duration']);
  if (dynamic) return { dynamic, duration, representations: [] };
  const [period] = periods;
  if (period === undefined) throw new ManifestError('a manifest without a period');
  // Joining periods would need each one's streams matched up; a part left out would shorten the file.
  if (periods.length > 1) throw new ManifestError('a manifest of several periods');
  const base = baseOf(period, baseOf(mpd, url));
  return { dynamic, duration, representations: representations(period, base, parseDuration(period.attributes['duration']) ?? duration) };
}

/** What a job asks for: the kind, and what the resolver saw of the representation it offered. */
export interface RepresentationWish {
  kind: DashKind;
  height: number | null;
  bandwidth: number | null;
}

/** The representation a job asked for: of its kind and height, the nearest bandwidth; the best of its kind without a wish. */
export function pickRepresentation(manifest: DashManifest, wish: RepresentationWish): DashRepresentation | null {
  const candidates = manifest.representations.filter(
    (representation) => representation.kind === wish.kind && (wish.height === null || representation.height === wish.height),
  );
  const wanted = wish.bandwidth;
  const order =
    wanted === null
      ? (a: DashRepresentation, b: DashRepresentation) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth
      : (a: DashRepresentation, b: DashRepresentation) => Math.abs(a.bandwidth - wanted) - Math.abs(b.bandwidth - wanted);
  return [...candidates].sort(order)[0] ?? null;
}
