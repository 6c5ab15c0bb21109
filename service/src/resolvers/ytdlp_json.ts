import { Worker } from 'node:worker_threads';
import { isRecord } from '../json.js';
import { ENTRY_KEYS, LIST_KEYS } from './playlist.js';
import { FORMAT_KEYS, INFO_KEYS, MAX_FORMATS_READ } from './ytdlp_formats.js';

/**
 * Parsing runs on a worker thread: yt-dlp may print tens of megabytes, and JSON.parse of that would
 * hold the event loop for a quarter of a second. The worker hands back only the fields the mapping
 * reads and the last (best) formats, so copying the answer back is cheap too.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { infoKeys, formatKeys, maxFormats, listKeys, entryKeys } = workerData;
const chunks = [];
const pick = (record, keys) => {
  const kept = {};
  for (const key of keys) if (record[key] !== undefined) kept[key] = record[key];
  return kept;
};
parentPort.on('message', (message) => {
  if (message.chunk !== undefined) {
    chunks.push(message.chunk);
    return;
  }
  let info;
  try {
    info = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    parentPort.postMessage({ ok: false });
    return;
  }
  if (info === null || typeof info !== 'object' || Array.isArray(info)) {
    parentPort.postMessage({ ok: true, info });
    return;
  }
  const reduced = pick(info, infoKeys);
  if (Array.isArray(info.entries)) {
    Object.assign(reduced, pick(info, listKeys));
    reduced.entries = info.entries.map((entry) => (entry !== null && typeof entry === 'object' ? pick(entry, entryKeys) : entry));
  }
  if (Array.isArray(info.formats)) {
    reduced.formats = info.formats.slice(-maxFormats).map((format) => (format !== null && typeof format === 'object' ? pick(format, formatKeys) : format));
  }
  parentPort.postMessage({ ok: true, info: reduced });
});
`;

export class UnreadableOutputError extends Error {
  override name = 'UnreadableOutputError';
}

/**
 * Takes yt-dlp's -J output piece by piece as it arrives, so the event loop never copies or parses
 * the whole of it, and gives it as a value reduced to what the format mapping reads.
 */
export class YtdlpJsonReader {
  private readonly worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { infoKeys: INFO_KEYS, formatKeys: FORMAT_KEYS, maxFormats: MAX_FORMATS_READ, listKeys: LIST_KEYS, entryKeys: ENTRY_KEYS },
    env: {},
    stdout: true,
    stderr: true,
  });
  private readonly result: Promise<unknown>;

  constructor() {
    this.result = new Promise((resolve, reject) => {
      this.worker.once('message', (answer: unknown) => {
        void this.worker.terminate();
        if (isRecord(answer) && answer['ok'] === true) resolve(answer['info']);
        else reject(new UnreadableOutputError('yt-dlp printed no JSON'));
      });
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new UnreadableOutputError('the JSON reader stopped')));
    });
    // A cancelled reader's answer is never awaited.
    this.result.catch(() => undefined);
  }

  push(chunk: Buffer): void {
    this.worker.postMessage({ chunk });
  }

  read(): Promise<unknown> {
    this.worker.postMessage({ done: true });
    return this.result;
  }

  cancel(): void {
    void this.worker.terminate();
  }
}
