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
// Python's JSON writer prints NaN and Infinity bare; outside strings they become null, a field not given.
const withoutNonFinite = (text) => {
  let out = '';
  let last = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 92) index += 1;
      else if (code === 34) inString = false;
      continue;
    }
    if (code === 34) {
      inString = true;
      continue;
    }
    const length = text.startsWith('NaN', index) ? 3 : text.startsWith('-Infinity', index) ? 9 : text.startsWith('Infinity', index) ? 8 : 0;
    if (length > 0) {
      out += text.slice(last, index) + 'null';
      index += length - 1;
      last = index + 1;
    }
  }
  return out + text.slice(last);
};
parentPort.on('message', (message) => {
  if (message.chunk !== undefined) {
    chunks.push(message.chunk);
    return;
  }
  let info;
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    info = JSON.parse(text);
  } catch {
    try {
      info = JSON.parse(withoutNonFinite(text));
    } catch {
      parentPort.postMessage({ ok: false });
      return;
    }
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
