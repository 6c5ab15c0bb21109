/*
 * Finds one entry by walking the archive's central directory, which is located from the end
 * record, and returns its bytes unpacked. A missing name gives undefined, while a damaged
 * directory or another compression method throws.
 */
import { readFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_HEADER = 0x02014b50;
const STORED = 0;
const DEFLATED = 8;

/** One file of a zip archive (an .aar), or undefined when the archive has no such entry. */
export function readZipEntry(archive: string, entry: string): Buffer | undefined {
  const zip = readFileSync(archive);
  // The end record is at least 22 bytes and a comment of varying length may follow it, so the
  // search runs backwards from the last place it could start.
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== END_OF_CENTRAL_DIRECTORY) end -= 1;
  if (end < 0) throw new Error(`${archive} is not a zip archive`);
  const count = zip.readUInt16LE(end + 10);
  let header = zip.readUInt32LE(end + 16);
  for (let i = 0; i < count; i += 1) {
    if (zip.readUInt32LE(header) !== CENTRAL_HEADER) throw new Error(`${archive}: broken central directory`);
    const method = zip.readUInt16LE(header + 10);
    const compressedSize = zip.readUInt32LE(header + 20);
    const nameLength = zip.readUInt16LE(header + 28);
    const extraLength = zip.readUInt16LE(header + 30);
    const commentLength = zip.readUInt16LE(header + 32);
    const localHeader = zip.readUInt32LE(header + 42);
    const name = zip.toString('utf8', header + 46, header + 46 + nameLength);
    if (name === entry) {
      // The local header repeats the name and extra field with lengths of its own, so those are
      // read here: a header at 100 with lengths 9 and 4 puts the data at 143.
      const start = localHeader + 30 + zip.readUInt16LE(localHeader + 26) + zip.readUInt16LE(localHeader + 28);
      const data = zip.subarray(start, start + compressedSize);
      if (method === STORED) return Buffer.from(data);
      if (method === DEFLATED) return inflateRawSync(data);
      throw new Error(`${archive}: ${entry} uses compression method ${method}`);
    }
    header += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}
