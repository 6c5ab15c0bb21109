/*
 * Builds a small fixed set of synthetic media with ffmpeg and describes the files on disk as a
 * catalog. Each recipe becomes a folder of videos, audio, subtitles, an animated clip and a
 * thumbnail, all made from generated patterns and tones, so no source media is needed. A marker
 * file written after everything else tells a finished cache from a partial one. Later calls that
 * find the marker skip generation and only read the file sizes again.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InstanceClaim } from '../lifecycle/instance_claim.js';
import type { DemoFile } from './job.js';

/**
 * Shared by the videos, the audio and the subtitle timing, so they end together; the animated clip
 * has its own length of 5 seconds.
 */
export const DEMO_SECONDS = 30;

export interface DemoFileInfo {
  path: string;
  size: number;
}

export interface DemoSample {
  id: string;
  baslik: string;
  files: Record<DemoFile, DemoFileInfo>;
  thumbnail: string;
}

export interface DemoCatalog {
  samples: DemoSample[];
  find(id: string): DemoSample | undefined;
}

/**
 * The pattern and the tone go unescaped into ffmpeg's source descriptions, so the pattern must be
 * the name of a lavfi video source.
 */
interface SampleRecipe {
  id: string;
  baslik: string;
  pattern: string;
  toneHz: number;
  subtitles: string[];
}

const RECIPES: SampleRecipe[] = [
  {
    id: 'deneme-deseni',
    baslik: 'Deneme deseni',
    pattern: 'testsrc',
    toneHz: 440,
    subtitles: ['Merhaba, bu bir deneme videosu.', 'Renkli desen ve 440 Hz ton.', 'Kırpmayı denemek için bir aralık seçin.'],
  },
  {
    id: 'renk-cubuklari',
    baslik: 'Renk çubukları',
    pattern: 'smptehdbars',
    toneHz: 660,
    subtitles: ['Renk çubukları başlıyor.', 'Arka planda 660 Hz ton var.', 'Bu son altyazı.'],
  },
];

/** Bump when the recipes change, so an old cache is not reused. */
const CACHE_VERSION = 'demo-v1';

const FILE_NAMES: Record<DemoFile, string> = {
  video_720: 'video_720.mp4',
  video_360: 'video_360.mp4',
  audio: 'audio.mp3',
  subtitles: 'subtitles.srt',
  clip: 'clip.gif',
};

/**
 * Takes whole seconds, since the milliseconds are fixed at 000: 3661 gives 01:01:01,000.
 */
function srtTime(seconds: number): string {
  const hh = String(Math.floor(seconds / 3600)).padStart(2, '0');
  const mm = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `${hh}:${mm}:${ss},000`;
}

/**
 * Spreads the lines evenly and ends each one a second before the next starts: three lines over 30
 * seconds give a step of 10, so 0 to 9, 10 to 19 and 20 to 29. The number of lines must divide the
 * length evenly to keep the times whole.
 */
function srtText(lines: string[]): string {
  const step = DEMO_SECONDS / lines.length;
  return lines.map((line, index) => `${index + 1}\n${srtTime(index * step)} --> ${srtTime((index + 1) * step - 1)}\n${line}\n`).join('\n');
}

function runFfmpeg(ffmpegPath: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      // Reading the pipe keeps ffmpeg from blocking on it; only the last 2000 characters stay for
      // the error message.
      stderr = (stderr + text).slice(-2000);
    });
    // Covers an ffmpeg that cannot be started. Otherwise close decides, which comes after stderr
    // has ended, so the message has all its text; an end by signal gives a null code and rejects
    // too.
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed making a demo sample: ${stderr.trim()}`))));
  });
}

/**
 * Returns one argument list per output file. None reads another's output, so they can run in any
 * order or at once.
 */
function recipeJobs(recipe: SampleRecipe, folder: string): Array<string[]> {
  const video = (width: number, height: number, file: string): string[] => [
    '-f',
    'lavfi',
    '-i',
    `${recipe.pattern}=size=${width}x${height}:rate=30:duration=${DEMO_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${recipe.toneHz}:duration=${DEMO_SECONDS}:sample_rate=44100`,
    // A keyframe every second keeps seeking cheap.
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    '-shortest',
    join(folder, file),
  ];
  // The clip is 10 frames a second for 5 seconds, so 50 frames; its filter splits them to compute
  // a palette from one copy and apply it to the other.
  return [
    video(1280, 720, FILE_NAMES.video_720),
    video(640, 360, FILE_NAMES.video_360),
    [
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${recipe.toneHz}:duration=${DEMO_SECONDS}:sample_rate=44100`,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '128k',
      join(folder, FILE_NAMES.audio),
    ],
    [
      '-f',
      'lavfi',
      '-i',
      `${recipe.pattern}=size=320x180:rate=10:duration=5`,
      '-vf',
      'split[a][b];[a]palettegen[p];[b][p]paletteuse',
      join(folder, FILE_NAMES.clip),
    ],
    ['-f', 'lavfi', '-i', `${recipe.pattern}=size=640x360:rate=1:duration=1`, '-frames:v', '1', '-q:v', '3', join(folder, 'thumbnail.jpg')],
  ];
}

async function generate(target: string, ffmpegPath: string): Promise<void> {
  await mkdir(target, { recursive: true });
  const jobs: Array<Promise<void>> = [];
  for (const recipe of RECIPES) {
    const folder = join(target, recipe.id);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, FILE_NAMES.subtitles), srtText(recipe.subtitles), 'utf8');
    jobs.push(...recipeJobs(recipe, folder).map((args) => runFfmpeg(ffmpegPath, args)));
  }
  // Every recipe's runs go side by side: two recipes with five outputs each start ten ffmpeg
  // processes.
  await Promise.all(jobs);
  // Must stay last: the marker's presence is the proof that every file before it was written.
  await writeFile(join(target, 'complete'), new Date().toISOString(), 'utf8');
}

async function fileInfo(path: string): Promise<DemoFileInfo> {
  return { path, size: (await stat(path)).size };
}

/**
 * Needs a finished folder: a missing media file makes its stat reject, and the whole catalog with
 * it. The thumbnail is given by path alone.
 */
async function catalogOf(root: string): Promise<DemoCatalog> {
  const samples: DemoSample[] = [];
  for (const recipe of RECIPES) {
    const folder = join(root, recipe.id);
    const at = (kind: DemoFile): Promise<DemoFileInfo> => fileInfo(join(folder, FILE_NAMES[kind]));
    samples.push({
      id: recipe.id,
      baslik: recipe.baslik,
      files: {
        video_720: await at('video_720'),
        video_360: await at('video_360'),
        audio: await at('audio'),
        subtitles: await at('subtitles'),
        clip: await at('clip'),
      },
      thumbnail: join(folder, 'thumbnail.jpg'),
    });
  }
  return { samples, find: (id) => samples.find((sample) => sample.id === id) };
}

/**
 * Only whether the marker can be read counts, not the time written in it; any read error means not
 * complete.
 */
async function isComplete(root: string): Promise<boolean> {
  try {
    await readFile(join(root, 'complete'), 'utf8');
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the sample media once into the cache folder and reuses it afterwards. Work happens in a
 * private folder that is renamed into place only when complete, so an interrupted run never leaves
 * half-made files behind and a second process that finishes later keeps the first one's files.
 */
export async function ensureDemoSamples(cacheDir: string, ffmpegPath: string): Promise<DemoCatalog> {
  const root = join(cacheDir, CACHE_VERSION);
  if (!(await isComplete(root))) {
    // Its own claim, so another process that shares the folder sees the work as in progress while this one lives.
    const claim = await InstanceClaim.take(cacheDir);
    // Beside the final folder, so the rename stays within one directory and needs no copying.
    const work = join(cacheDir, `${CACHE_VERSION}.tmp-${claim.folderSuffix}`);
    try {
      await generate(work, ffmpegPath);
      await rename(work, root).catch(async (error: unknown) => {
        // A rename onto a filled folder fails. That is fine when another process has completed it
        // meanwhile; any other failure is passed on.
        if (!(await isComplete(root))) throw error;
      });
    } finally {
      // After a successful rename nothing is left here, which force accepts. The claim is released
      // only after the removal, so it covers the work folder for as long as that exists.
      await rm(work, { recursive: true, force: true });
      await claim.release();
    }
  }
  return catalogOf(root);
}
