import { Worker } from 'node:worker_threads';
import { isRecord } from '../json.js';
import { FORMAT_KEYS, INFO_KEYS, MAX_FORMATS_READ } from './ytdlp_formats.js';

/**
 * Parsing runs on a worker thread: yt-dlp may print tens of megabytes, and JSON.parse of that would
 * hold the event loop for a quarter of a second. The worker hands back only the fields the mapping
 * reads and the last (best) formats, so copying the answer back is cheap too.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { bytes, infoKeys, formatKeys, maxFormats } = workerData;
const pick = (record, keys) => {
  const kept = {};
  for (const key of keys) if (record[key] !== undefined) kept[key] = record[key];
  return kept;
};
let info;
try {
  info = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
} catch {
  parentPort.postMessage({ ok: false });
  return;
}
if (info === null || typeof info !== 'object' || Array.isArray(info)) {
  parentPort.postMessage({ ok: true, info });
  return;
}
const reduced = pick(info, infoKeys);
if (Array.isArray(info.formats)) {
  reduced.formats = info.formats.slice(-maxFormats).map((format) => (format !== null && typeof format === 'object' ? pick(format, formatKeys) : format));
}
parentPort.postMessage({ ok: true, info: reduced });
`;

export class UnreadableOutputError extends Error {
  override name = 'UnreadableOutputError';
}


/** yt-dlp's -J output as a value, reduced to what the format mapping reads. */
export function readYtdlpJson(bytes: Uint8Array): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(`(() => {${WORKER_SOURCE}})()`, {
      eval: true,
      workerData: { bytes, infoKeys: INFO_KEYS, formatKeys: FORMAT_KEYS, maxFormats: MAX_FORMATS_READ },
      env: {},
      stdout: true,
      stderr: true,
    });
    worker.once('message', (answer: unknown) => {
      void worker.terminate();
      if (isRecord(answer) && answer['ok'] === true) resolve(answer['info']);
      else reject(new UnreadableOutputError('yt-dlp printed no JSON'));
    });
    worker.once('error', (error) => reject(error));
    worker.once('exit', () => reject(new UnreadableOutputError('the JSON reader stopped')));
  });
}
