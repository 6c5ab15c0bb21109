/*
 * Checks when two spellings of a link count as the same, and how that decides whether something
 * was downloaded before. In the first part sharing parameters, the fragment and the case of the
 * host make no difference, while the scheme, the case of the path and other parameters do. The
 * second part stores records through HistoryService, with files in a temporary folder, and asks
 * downloadedBefore for a match by link, kind and presence of the file.
 */
import { writeFileSync } from 'node:fs';

import { DownloadItem } from '../../src/models/download_item';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { downloadedBefore } from '../../src/services/downloaded_before';
import { HistoryService } from '../../src/services/history_service';
import { comparableLink, sameLink } from '../../src/services/link_identity';
import { makeTempDir } from '../support/temp_dir';

describe('sameLink', () => {
  // Parameter names are matched whole or by the prefix utm_: UTM_Campaign is ignored, but sig and
  // a bare utm still count. A query left empty equals no query.
  it.each([
    ['https://v.example/watch?v=abc', 'https://v.example/watch?v=abc&utm_source=share&utm_medium=x', true],
    ['https://v.example/watch?v=abc', 'https://v.example/watch?UTM_Campaign=a&v=abc', true],
    ['https://v.example/w/abc?si=Zk3', 'https://v.example/w/abc', true],
    ['https://v.example/w/abc?feature=shared&t=10', 'https://v.example/w/abc?t=10', true],
    ['https://v.example/p/1?fbclid=IwAR0', 'https://v.example/p/1?igshid=MzRl', true],
    ['https://v.example/p/1#comments', 'https://v.example/p/1', true],
    ['https://V.Example/p/1', 'https://v.example/p/1', true],
    ['https://v.example/p/1?si=a#x', 'https://v.example/p/1?', true],
    // What names the video stays: other parameters, their values, the path's case.
    ['https://v.example/watch?v=abc', 'https://v.example/watch?v=abd', false],
    ['https://v.example/watch?v=abc&list=L1', 'https://v.example/watch?v=abc', false],
    ['https://v.example/P/1', 'https://v.example/p/1', false],
    ['https://v.example/watch?sig=1', 'https://v.example/watch?si=1', false],
    ['https://v.example/watch?utm=1', 'https://v.example/watch', false],
    ['http://v.example/p/1', 'https://v.example/p/1', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameLink(a, b)).toBe(same);
  });

  it('keeps the remaining parameters in their order, written as they were', () => {
    // Spaces around the link go, while %20 stays as written; rebuilding the query with
    // URLSearchParams would turn it into +. Text that is no URL is cut the same way instead of
    // throwing.
    expect(comparableLink(' https://v.example/a?b=1&utm_source=x&a=%20&si=2#t=5 ')).toBe('https://v.example/a?b=1&a=%20');
    expect(comparableLink('not a link?si=1')).toBe('not a link');
  });
});

describe('downloadedBefore', () => {
  let folder: { path: string; remove: () => void };

  beforeEach(() => {
    installPlatform(createNodePlatform());
    folder = makeTempDir();
  });

  afterEach(() => folder.remove());

  async function record(id: string, fields: { sourceUrl?: string; fileType?: string; fileThere?: boolean }): Promise<DownloadItem> {
    const filePath = `${folder.path}/zumroveltia_${id}.mp4`;
    // The media file is really created, because a record whose file is gone must not be found.
    if (fields.fileThere ?? true) writeFileSync(filePath, 'media');
    const item = new DownloadItem({
      id,
      title: id,
      platform: '',
      thumbnail: null,
      filePath,
      fileType: fields.fileType ?? 'video',
      timestamp: Number(id),
      fileSize: 5,
      sourceUrl: fields.sourceUrl,
    });
    await HistoryService.add(item);
    return item;
  }

  it('finds the newest record of the link in the kind with its file, and never one without a source link', async () => {
    const link = 'https://v.example/watch?v=abc';
    await record('1', { sourceUrl: `${link}&si=old` });
    const newest = await record('2', { sourceUrl: link });
    await record('3', { sourceUrl: link, fileThere: false });
    await record('4', { sourceUrl: link, fileType: 'audio', fileThere: false });
    await record('5', {});
    const video = new Set(['video']);

    // From the newest back: 5 has no source link, 4 is audio, 3 has no file, so 2 is the answer.
    // Record 1 would match as well, its si being ignored, but it is older.
    expect((await downloadedBefore(`${link}#t=3`, video))?.id).toBe(newest.id);
    // Record 4 is the one audio record of this link and its file is missing, so the video records
    // do not step in.
    expect(await downloadedBefore(link, new Set(['audio']))).toBeUndefined();
    expect(await downloadedBefore('https://v.example/watch?v=other', video)).toBeUndefined();
    // A record of before (no source link) reads back and matches nothing.
    expect((await HistoryService.getAll()).map((item) => item.sourceUrl)).toEqual([undefined, link, link, link, `${link}&si=old`]);
  });
});
