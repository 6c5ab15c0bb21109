import type { Readable } from 'node:stream';
import { chaptersWithin, type FileTags } from './file_tags.js';
import { type FfmpegLimits, limitedInputOptions, limitedOutputOptions } from './ffmpeg_limits.js';
import type { EmbeddedSubtitle, ProxyJob } from './job.js';
import type { TagContainer } from './tagged_output.js';
import type { Trim } from './trim.js';

/** Demuxers a job may use: no playlists, no concat scripts, nothing that opens further inputs. */
export const MEDIA_DEMUXERS = 'mov,matroska,mp3,aac,ogg,wav,flac,mpegts,flv';
export const SUBTITLE_DEMUXERS = 'webvtt,srt,ass';

/** A remote file served to one ffmpeg on a loopback address of its own, with ranges, so ffmpeg can seek. */
export interface LoopbackInput {
  readonly url: string;
  /** Why the upstream failed while ffmpeg read it, if it did: the output is then not whole. */
  readonly failure: Error | null;
  close(): void;
}

/**
 * A local file this service made, a stream it fetched itself through the address guard, or a
 * loopback input; `demuxers` narrows what that one input may be (a subtitle beside the media);
 * `skipped`: the seconds of the source left out before the input's first byte (an HLS trim);
 * `offset`: where on the output's clock the input starts, to keep inputs that skipped differently in step.
 */
export type FfmpegInput = ({ file: string } | { stream: Readable } | { loopback: LoopbackInput }) & {
  demuxers?: string;
  skipped?: number;
  offset?: number;
};

export interface OutputFormat {
  mime: string;
  /** Given before every input: a seek or a length limit there keeps ffmpeg from reading what it drops. */
  inputOptions: string[];
  args: string[];
  /** The container the service writes the tags into as the output passes; none when ffmpeg wrote them or there are none. */
  tagContainer: TagContainer | null;
}

// The movie box waits for the first fragment, which holds the first frames' times: its edit lists then start
// the video where the audio starts. Written before any sample, the frame reordering's delay (two frames) would
// put the video that much behind. Nothing playable comes out earlier either way: a fragment ends at a keyframe.
const FRAGMENTED_MP4 = ['-f', 'mp4', '-movflags', 'frag_keyframe+delay_moov+default_base_moof'];
// Tagged: no trailer, whose fragment index counts bytes from the start, which the tags move.
const TAGGED_MP4 = ['-f', 'mp4', '-movflags', 'frag_keyframe+delay_moov+default_base_moof+skip_trailer'];
// Audio alone has no keyframes to cut fragments at: one a second, or the whole file waits for the end.
const FRAGMENTED_M4A = ['-f', 'ipod', '-movflags', 'empty_moov+default_base_moof+skip_trailer', '-frag_duration', '1000000'];
// The tags come from the service alone, never from the source's own.
const NO_SOURCE_TAGS = ['-map_metadata', '-1', '-map_chapters', '-1'];
// The service writes the ID3 tag itself.
const MP3_WITHOUT_TAG = [...NO_SOURCE_TAGS, '-id3v2_version', '0'];
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '128k'];
// AAC copied out of MPEG-TS (HLS) carries ADTS headers that MP4 does not take; MP4 input passes through unchanged.
const COPY_AAC = ['-c:a', 'copy', '-bsf:a', 'aac_adtstoasc'];
const MP3 = ['-c:a', 'libmp3lame', '-b:a', '192k', '-f', 'mp3'];
export const GIF_SECONDS = 5;
const GIF_FILTER = 'fps=10,scale=320:-1:flags=lanczos,split[a][b];[a]palettegen[p];[b][p]paletteuse';

/**
 * Each input gets its own protocol and demuxer whitelist: a file input may only read that file,
 * a stream input only its pipe, so a crafted playlist or script cannot reach local files or the network.
 */
export function inputArgs(inputs: FfmpegInput[], demuxers: string, inputOptions: string[] = []): string[] {
  let nextPipe = 3;
  return inputs.flatMap((input) => {
    const [protocol, target] =
      'file' in input
        ? ['file', `file:${input.file}`]
        : 'stream' in input
          ? ['pipe', `pipe:${nextPipe++}`]
          : ['http,tcp', input.loopback.url];
    const offset = input.offset === undefined || input.offset === 0 ? [] : ['-itsoffset', input.offset.toFixed(6)];
    return [...inputOptions, ...offset, '-protocol_whitelist', protocol, '-format_whitelist', input.demuxers ?? demuxers, '-i', target];
  });
}

export function streamsOf(inputs: FfmpegInput[]): Readable[] {
  return inputs.flatMap((input) => ('stream' in input ? [input.stream] : []));
}

/** ffmpeg's progress report goes to the descriptor after the input pipes. */
export function progressDescriptor(inputs: FfmpegInput[]): number {
  return 3 + streamsOf(inputs).length;
}

/** Whether ffmpeg can seek in every input, so a cut can be an input option. */
export function allSeekable(inputs: FfmpegInput[]): boolean {
  return inputs.every((input) => !('stream' in input));
}

function trimArgs(trim: Trim | null): string[] {
  return trim === null ? [] : ['-ss', String(trim.ss), '-t', String(trim.to - trim.ss)];
}

/**
 * What ffmpeg writes for a job; the trim range is given as numbers only. With files only, the cut is
 * an input option: ffmpeg seeks to the keyframe before it and decodes from there (the same frames as
 * an output seek, without decoding everything before the cut) and stops reading at its end. A pipe
 * cannot seek (the mp4 demuxer fails trying), so streams are cut on the output side; files and
 * loopback inputs seek.
 */
export function outputFormat(job: ProxyJob, trim: Trim | null, seekable = false): OutputFormat {
  const cut = trimArgs(trim);
  const [inputCut, outputCut] = seekable ? [cut, []] : [[], cut];
  const tags = 'tags' in job ? job.tags : undefined;
  const mp4 = (mapped: string[], codecs: string[]): OutputFormat => ({
    mime: 'video/mp4',
    inputOptions: inputCut,
    args: [...mapped, ...outputCut, ...codecs, ...(tags === undefined ? FRAGMENTED_MP4 : [...NO_SOURCE_TAGS, ...TAGGED_MP4])],
    tagContainer: tags === undefined ? null : 'mp4',
  });
  const mp3: OutputFormat = {
    mime: 'audio/mpeg',
    inputOptions: inputCut,
    args: ['-map', '0:a:0', '-vn', ...outputCut, ...(tags === undefined ? [] : MP3_WITHOUT_TAG), ...MP3],
    tagContainer: tags === undefined ? null : 'mp3',
  };
  switch (job.op) {
    case 'file':
      if (job.tip === 'audio') return mp3;
      return mp4(['-map', '0:v:0', '-map', '0:a:0?'], [...H264, ...AAC]);
    case 'mp4': {
      // A cut must start on the exact frame, which copying cannot do.
      const codecs = job.copy === true && trim === null ? ['-c:v', 'copy', ...COPY_AAC] : [...H264, ...AAC];
      return mp4(['-map', '0:v:0', '-map', '0:a:0?', ...subtitleArgs(job.subtitle, 1)], codecs);
    }
    case 'merge': {
      // A cut must start on the exact frame, which copying cannot do.
      const video = job.copyVideo && trim === null ? ['-c:v', 'copy'] : H264;
      const audio = job.copyAudio ? COPY_AAC : AAC;
      return mp4(['-map', '0:v:0', '-map', '1:a:0', ...subtitleArgs(job.subtitle, 2)], [...video, ...audio]);
    }
    case 'mp3':
      return mp3;
    case 'audio':
      // Audio packets all start cleanly, so a copy cuts within one packet (about 20 ms) of the second asked for.
      if (job.container === 'm4a')
        return {
          mime: 'audio/mp4',
          inputOptions: inputCut,
          args: ['-map', '0:a:0', '-vn', ...outputCut, ...COPY_AAC, ...NO_SOURCE_TAGS, ...FRAGMENTED_M4A],
          tagContainer: tags === undefined ? null : 'mp4',
        };
      return {
        mime: 'audio/ogg',
        inputOptions: inputCut,
        args: ['-map', '0:a:0', '-vn', ...outputCut, '-c:a', 'copy', ...NO_SOURCE_TAGS, ...vorbisComments(tags, trim), '-f', 'ogg'],
        tagContainer: null,
      };
    case 'srt':
      return { mime: 'application/x-subrip', inputOptions: [], args: ['-map', '0:s:0', '-c:s', 'srt', '-f', 'srt'], tagContainer: null };
    case 'gif':
      // Limited on the input side: otherwise the palette pass waits for the input's end while every frame queues.
      return {
        mime: 'image/gif',
        inputOptions: ['-t', String(GIF_SECONDS)],
        args: ['-map', '0:v:0', '-an', '-vf', GIF_FILTER, '-f', 'gif'],
        tagContainer: null,
      };
  }
}

/** A soft subtitle track from the input at `index`, in the form MP4 carries text. */
function subtitleArgs(subtitle: EmbeddedSubtitle | undefined, index: number): string[] {
  if (subtitle === undefined) return [];
  return ['-map', `${index}:s:0`, '-c:s', 'mov_text', '-metadata:s:s:0', `language=${subtitle.lang}`];
}

/** Ogg carries its tags as comments that ffmpeg writes; each value is one argument, never parsed by a shell. */
function vorbisComments(tags: FileTags | undefined, trim: Trim | null): string[] {
  if (tags === undefined) return [];
  const fields: [string, string][] = [
    ['title', tags.title],
    ['artist', tags.artist],
    ['date', tags.date],
    ['comment', tags.comment],
  ];
  // Chapters as comments too (CHAPTER001=00:01:02.500, CHAPTER001NAME=…): each one ends where the next starts.
  chaptersWithin(tags.chapters, trim).forEach((chapter, index) => {
    const number = String(index + 1).padStart(3, '0');
    fields.push([`CHAPTER${number}`, clockTime(chapter.start)], [`CHAPTER${number}NAME`, chapter.title]);
  });
  return fields.filter(([, value]) => value !== '').flatMap(([name, value]) => ['-metadata', `${name}=${value}`]);
}

function clockTime(ms: number): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

/**
 * With several inputs ffmpeg reads each on a thread of its own through a queue, and waits 10 ms
 * whenever the one it needs is empty: at the default eight packets a merge spent most of its time
 * waiting (a 3-minute 720p merge took 5.4 s instead of 0.2 s).
 */
export const INPUT_QUEUE_PACKETS = 512;

export function ffmpegArgs(inputs: FfmpegInput[], demuxers: string, output: OutputFormat, limits: FfmpegLimits): string[] {
  const queue = inputs.length > 1 ? ['-thread_queue_size', String(INPUT_QUEUE_PACKETS)] : [];
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-progress',
    `pipe:${progressDescriptor(inputs)}`,
    ...inputArgs(inputs, demuxers, [...limitedInputOptions(limits), ...queue, ...output.inputOptions]),
    ...output.args,
    ...limitedOutputOptions(limits),
    'pipe:1',
  ];
}
