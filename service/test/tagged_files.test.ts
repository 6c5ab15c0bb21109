/*
 * Checks the audio and video files the service makes with tags, covers, chapters and subtitles, by
 * requesting them over HTTP and reading the result back. The fixtures are generated once into a
 * temporary folder, which a loopback upstream serves by file name; `made` signs a job, fetches the
 * file and stores it in that same folder for inspection. Expected values rest on the fixtures'
 * lengths and on the defaults of `tags`, so changing either changes the assertions. A trap
 * listener shows whether a refused cover address was contacted after all.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FileTags } from '../src/media/file_tags.js';
import type { ProxyJob } from '../src/media/job.js';
import { makeMedia } from './support/make_media.js';
import { audioPackets, type MediaReport, readMedia } from './support/media_report.js';
import { stubNetwork } from './support/network.js';
import { startTrap, type Trap } from './support/trap.js';
import {
  ffmpegPath,
  postVideo,
  proxyAddress,
  reference,
  type RunningService,
  startService,
  startUpstream,
  type Upstream,
} from './support/service.js';

/**
 * Holds both fixtures and results, so a result must not take a fixture's name: later tests would
 * get it from the upstream.
 */
const work = mkdtempSync(join(tmpdir(), 'zumroveltia-tags-'));

/** Media made once: 12 s of AAC and of Opus, 6 s of H.264 picture, a cover, a subtitle. */
function makeFixtures(): void {
  // Both audio fixtures come from this 12 s tone, which matches the end of the last chapter, 12000
  // ms.
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=12'];
  makeMedia([...tone, '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', join(work, 'aac.m4a')]);
  makeMedia([...tone, '-c:a', 'libopus', '-b:a', '64k', join(work, 'opus.webm')]);
  makeMedia([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=6',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-movflags',
    '+faststart',
    join(work, 'video.mp4'),
  ]);
  makeMedia(['-f', 'lavfi', '-i', 'testsrc=size=96x96', '-frames:v', '1', join(work, 'cover.jpg')]);
  makeMedia(['-f', 'lavfi', '-i', 'testsrc=size=96x96', '-frames:v', '1', join(work, 'cover.png')]);
  writeFileSync(
    join(work, 'subs.vtt'),
    'WEBVTT\n\n00:00:01.000 --> 00:00:03.000\nMerhaba dünya\n\n00:00:04.000 --> 00:00:05.500\nİkinci satır\n',
  );
  // Starts with the bytes of the good cover and adds 3 MiB of zeros, so its size is what sets it
  // apart from cover.jpg.
  writeFileSync(join(work, 'huge.jpg'), Buffer.concat([readFileSync(join(work, 'cover.jpg')), Buffer.alloc(3 * 1024 * 1024)]));
}

const TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  webm: 'audio/webm',
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
  png: 'image/png',
  vtt: 'text/vtt',
};

/** The tags of `tags()` below, and the cover as an attached picture. */
function assertTaggedWithCover(report: MediaReport): void {
  // The full report is passed as the message, so a failed run shows what was read from the file.
  assert.deepEqual(
    [report.tags['title'], report.tags['artist'], report.tags['date'], report.tags['comment']],
    ['Şarkı: "İlk" ✓', 'Kanal Adı', '2024-01-31', 'https://video.example/watch?v=abc'],
    report.text,
  );
  // ffmpeg lists an attached JPEG as an mjpeg video stream, even in an audio file.
  assert.ok(
    report.streams.some((line) => /Video: mjpeg/.test(line)),
    report.text,
  );
}

describe('tagged files', () => {
  let service: RunningService;
  let upstream: Upstream;
  let trap: Trap;
  let refused = '';
  // A function, because `upstream` is first set in the before hook; building the address while the
  // suite is being defined would fail.
  const at = (name: string) => ({ url: `${upstream.base}/${name}`, headers: {} });

  // Chapter times are in milliseconds, while the reports give seconds: 5000 here is 5 in the
  // assertions. An override replaces a whole field, so passing `chapters` drops both defaults.
  const tags = (overrides: Partial<FileTags> = {}): FileTags => ({
    title: 'Şarkı: "İlk" ✓',
    artist: 'Kanal Adı',
    date: '2024-01-31',
    comment: 'https://video.example/watch?v=abc',
    cover: `${upstream.base}/cover.jpg`,
    chapters: [
      { start: 0, end: 5000, title: 'Giriş' },
      { start: 5000, end: 12000, title: 'Ana bölüm' },
    ],
    ...overrides,
  });

  async function made(job: ProxyJob, name: string, query = ''): Promise<{ file: string; bytes: Buffer; etag: string | null }> {
    // 12 is the length in seconds of the audio fixtures; a trim goes in through `query`.
    const response = await fetch(proxyAddress(service.base, reference(job, 12), query), { signal: AbortSignal.timeout(60_000) });
    // Read before the status is checked, so a failure can show the first 200 bytes of the error
    // answer.
    const bytes = Buffer.from(await response.arrayBuffer());
    assert.equal(response.status, 200, bytes.toString('utf8', 0, 200));
    const file = join(work, name);
    writeFileSync(file, bytes);
    return { file, bytes, etag: response.headers.get('etag') };
  }

  before(async () => {
    makeFixtures();
    // Files are read at request time, and a name that cannot be read gives 404, which the
    // missing-cover case relies on.
    upstream = await startUpstream((request, response) => {
      const name = (request.url ?? '').slice(1);
      const extension = name.slice(name.lastIndexOf('.') + 1);
      try {
        const body = readFileSync(join(work, name));
        response.writeHead(200, { 'content-type': TYPES[extension] ?? 'application/octet-stream' }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    trap = await startTrap();
    refused = trap.refused;
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });

  after(async () => {
    // The service goes first, while its upstream still answers, and the folder goes last because
    // the upstream reads from it.
    await service.close();
    await upstream.close();
    await trap.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('cuts M4A out of AAC without a re-encode, with tags, cover and chapters', async () => {
    const { file, bytes } = await made({ op: 'audio', src: at('aac.m4a'), container: 'm4a', tags: tags() }, 'out.m4a');
    // An MP4 file opens with a four-byte box size, so its type "ftyp" stands at bytes 4 to 7.
    assert.equal(bytes.toString('latin1', 4, 8), 'ftyp');
    // A re-encode would produce different packets, so equality shows that the audio was copied.
    assert.deepEqual(audioPackets(file), audioPackets(join(work, 'aac.m4a')), 'the same audio packets as the source');
    const report = readMedia(file);
    assertTaggedWithCover(report);
    assert.deepEqual(
      report.chapters.map((c) => [c.start, c.title]),
      [
        [0, 'Giriş'],
        [5, 'Ana bölüm'],
      ],
    );
  });

  it('keeps M4A, Opus and MP3 trims to the second and their chapters shifted and cut', async () => {
    // The cut runs from 3 to 8 s of the source. Chapter one, 0 to 5, keeps 3 to 5 and becomes 0 to
    // 2; chapter two, 5 to 12, keeps 5 to 8 and becomes 2 to 5.
    const cut = { ss: 3, to: 8 };
    const cases: Array<[string, ProxyJob]> = [
      ['m4a', { op: 'audio', src: at('aac.m4a'), container: 'm4a', tags: tags() }],
      ['mp3', { op: 'mp3', src: at('aac.m4a'), tags: tags() }],
      ['opus', { op: 'audio', src: at('opus.webm'), container: 'opus', tags: tags() }],
    ];
    for (const [extension, job] of cases) {
      const { file } = await made(job, `cut.${extension}`, `&ss=${cut.ss}&to=${cut.to}`);
      const report = readMedia(file);
      // Audio consists of whole frames, so the length may miss 5 s by a fraction.
      assert.ok(Math.abs(report.seconds - 5) < 0.1, `${extension}: ${report.seconds} s`);
      // Ends are rounded to a tenth of a second for comparison, 4.98 counting as 5, while starts
      // have to match exactly.
      assert.deepEqual(
        report.chapters.map((c) => [c.start, Math.round(c.end * 10) / 10, c.title]),
        [
          [0, 2, 'Giriş'],
          [2, 5, 'Ana bölüm'],
        ],
        extension,
      );
    }
  });

  it('writes MP3 tags as ID3v2.3 with the cover and chapter frames', async () => {
    const { file, bytes } = await made({ op: 'mp3', src: at('aac.m4a'), tags: tags() }, 'out.mp3');
    // The bytes spell "ID3", followed by the major version 3.
    assert.deepEqual([...bytes.subarray(0, 4)], [0x49, 0x44, 0x33, 3], 'ID3v2.3');
    const report = readMedia(file);
    assertTaggedWithCover(report);
    // ffmpeg shows an ID3 picture's type as a comment on its stream, so this checks that the image
    // is marked as the front cover.
    assert.match(report.text, /comment\s+: Cover \(front\)/);
    assert.deepEqual(
      report.chapters.map((c) => [c.start, c.end, c.title]),
      [
        [0, 5, 'Giriş'],
        [5, 12, 'Ana bölüm'],
      ],
    );
    // MP3 encoding adds delay and padding, hence some room around 12 s.
    assert.ok(Math.abs(report.seconds - 12) < 0.2, `${report.seconds} s`);
  });

  it('passes Opus on as the source has it, into Ogg with its tags', async () => {
    const { file, bytes } = await made({ op: 'audio', src: at('opus.webm'), container: 'opus', tags: tags() }, 'out.opus');
    // An Ogg page begins with this marker, so it tells the container apart from the WebM source.
    assert.equal(bytes.toString('latin1', 0, 4), 'OggS');
    assert.deepEqual(audioPackets(file), audioPackets(join(work, 'opus.webm')), 'the same audio packets as the source');
    const report = readMedia(file);
    assert.ok(/Audio: opus/.test(report.streams.join('\n')), report.text);
    // Matched in the report text without regard to case, as field names in Ogg comments are
    // case-insensitive.
    assert.match(report.text, /title\s+: Şarkı: "İlk" ✓/i);
    assert.match(report.text, /artist\s+: Kanal Adı/i);
    assert.deepEqual(
      report.chapters.map((c) => [c.start, c.title]),
      [
        [0, 'Giriş'],
        [5, 'Ana bölüm'],
      ],
    );
  });

  it('puts the subtitle into the video as a soft track beside H.264 and AAC, with the tags', async () => {
    // Both streams are to be copied, so the H.264 and AAC of the fixtures should appear unchanged
    // in kind beside the new subtitle.
    const job: ProxyJob = {
      op: 'merge',
      video: at('video.mp4'),
      audio: at('aac.m4a'),
      copyVideo: true,
      copyAudio: true,
      subtitle: { src: at('subs.vtt'), lang: 'tur' },
      tags: tags(),
    };
    const { file } = await made(job, 'subtitled.mp4');
    const report = readMedia(file);
    const streams = report.streams.join('\n');
    assert.match(streams, /Video: h264/);
    assert.match(streams, /Audio: aac/);
    // mov_text is MP4's own subtitle format, so WebVTT has to be converted; a separate stream
    // shows the text was not drawn into the picture.
    assert.match(streams, /\(tur\).*Subtitle: mov_text/);
    assert.deepEqual([report.tags['title'], report.tags['artist']], ['Şarkı: "İlk" ✓', 'Kanal Adı'], report.text);
    // Extracts the subtitle track as SRT to check its text and timing; the patterns accept a start
    // up to 99 ms late.
    const text = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:s:0', '-f', 'srt', '-'], {
      encoding: 'utf8',
    }).stdout;
    // Fragmented MP4 ends each cue with an empty sample rather than a duration: the starts are what a reader sees.
    assert.match(text, /00:00:01,0\d\d --> [^\n]*\r?\n[^\n]*Merhaba dünya/);
    assert.match(text, /00:00:04,0\d\d --> [^\n]*\r?\n[^\n]*İkinci satır/);
  });

  it('makes the file without a cover when the picture is refused, too large or not a JPEG', async () => {
    // Each cover fails for its own reason: a refused address, too many bytes, the wrong image
    // format, a 404. The case name as title also gives each request its own tags, so the file
    // checked belongs to that case.
    for (const [name, cover] of [
      ['refused', `${refused}/cover.jpg`],
      ['huge', `${upstream.base}/huge.jpg`],
      ['png', `${upstream.base}/cover.png`],
      ['missing', `${upstream.base}/nothing.jpg`],
    ] as const) {
      const { file } = await made({ op: 'mp3', src: at('aac.m4a'), tags: tags({ cover, title: name }) }, `${name}.mp3`);
      const report = readMedia(file);
      assert.equal(report.tags['title'], name);
      // The audio source has no picture, so a video stream here could only be a cover.
      assert.ok(!report.streams.some((line) => /Video:/.test(line)), `${name}: ${report.text}`);
      assert.ok(Math.abs(report.seconds - 12) < 0.2, `${name}: ${report.seconds} s`);
    }
    // A missing cover alone would not prove the refusal, since the trap answers with an empty body
    // that is no picture either. The count shows that no connection was opened.
    assert.equal(trap.connections(), 0, 'no connection reached the refused address');
  });

  it('names a file made from a direct link after the file and the link', async () => {
    const { status, json } = await postVideo(service.base, { url: `${upstream.base}/aac.m4a` });
    assert.equal(status, 200, JSON.stringify(json));
    // Takes the first listed format as the MP3; an absent or empty list leaves it undefined and
    // fails the next assertion.
    const [mp3] = Array.isArray(json['formatlar']) ? (json['formatlar'] as Array<{ url: string }>) : [];
    assert.ok(mp3);
    // Unlike in `made`, the reference comes from the service's own answer, so this follows the
    // path of a real client.
    const response = await fetch(proxyAddress(service.base, mp3.url), { signal: AbortSignal.timeout(60_000) });
    const file = join(work, 'direct.mp3');
    writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    const report = readMedia(file);
    // The title is the file name without its extension, "aac" from aac.m4a, and the comment is the
    // full link.
    assert.deepEqual([report.tags['title'], report.tags['comment']], ['aac', `${upstream.base}/aac.m4a`], report.text);
  });

  it('never shares one file between requests whose tags differ', async () => {
    // The two jobs differ in their title alone. If the tags were left out of what identifies a
    // stored file, the second request could get the first one's file, with the title "Bir".
    const first = await made({ op: 'audio', src: at('aac.m4a'), container: 'm4a', tags: tags({ title: 'Bir' }) }, 'one.m4a');
    const second = await made({ op: 'audio', src: at('aac.m4a'), container: 'm4a', tags: tags({ title: 'İki' }) }, 'two.m4a');
    assert.notEqual(first.etag, second.etag);
    assert.deepEqual([readMedia(first.file).tags['title'], readMedia(second.file).tags['title']], ['Bir', 'İki']);
  });
});
