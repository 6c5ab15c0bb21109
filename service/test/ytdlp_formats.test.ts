/*
 * Checks which formats mapYtdlpInfo offers for hand-written lists of yt-dlp formats, with no
 * service or process involved. The tables pass through offered(), which reduces each result to its
 * label and the source it uses, so one comparison covers choice, labels and order. The last test
 * looks at the sizes instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mapYtdlpInfo } from '../src/resolvers/ytdlp_formats.js';

/**
 * A silent video stream, so it has to be merged with audio. Height and codec are part of the
 * address, which lets the expected lists show which source was picked.
 */
const video = (height: number, vcodec: string, ext: string, tbr: number) => ({
  url: `https://media.example/${height}-${vcodec}.${ext}`,
  ext,
  protocol: 'https',
  vcodec,
  acodec: 'none',
  height,
  tbr,
});
const aac = { url: 'https://media.example/a.m4a', ext: 'm4a', protocol: 'https', vcodec: 'none', acodec: 'mp4a.40.2', abr: 128 };
const opus = { url: 'https://media.example/a.webm', ext: 'webm', protocol: 'https', vcodec: 'none', acodec: 'opus', abr: 160 };

/** The labels offered for a list of formats, and what each video label merges. */
function offered(formats: object[]): Array<[string, string]> {
  return mapYtdlpInfo({ title: 'T', duration: 10, formats }).formats.map((format) => {
    const { job } = format;
    // Jobs that are not merges have no video choice to show, so only their kind is listed. A merge
    // of 1080-vp9.webm with the video copied reads `1080-vp9.webm copy`.
    if (job.op !== 'merge' || !('url' in job.video)) return [format.etiket, job.op];
    return [format.etiket, `${job.video.url.replace('https://media.example/', '')} ${job.copyVideo ? 'copy' : 'h264'}`];
  });
}

describe('codec preference', () => {
  // Name, input and expected output in order. `vp9` and `vp09…` count as one codec: in the second
  // case the stream with a bitrate of 2500 wins over the one with 2000.
  const cases: Array<[string, object[], Array<[string, string]>]> = [
    [
      'heights above 720p, H.264 first and the others labelled with their codec',
      [
        video(2160, 'vp09.00.51.08', 'webm', 18000),
        video(2160, 'av01.0.12M.08', 'mp4', 12000),
        video(1440, 'vp9', 'webm', 9000),
        video(1080, 'av01.0.08M.08', 'mp4', 3000),
        video(1080, 'avc1.640028', 'mp4', 4000),
        video(1080, 'vp9', 'webm', 3500),
        aac,
      ],
      [
        // Nothing to copy: converted to H.264 from the source the merge prefers (an MP4).
        ['2160p', '2160-av01.0.12M.08.mp4 h264'],
        ['2160p · VP9', '2160-vp09.00.51.08.webm copy'],
        ['2160p · AV1', '2160-av01.0.12M.08.mp4 copy'],
        ['1440p', '1440-vp9.webm h264'],
        ['1440p · VP9', '1440-vp9.webm copy'],
        ['1080p', '1080-avc1.640028.mp4 copy'],
        ['1080p · VP9', '1080-vp9.webm copy'],
        ['1080p · AV1', '1080-av01.0.08M.08.mp4 copy'],
        ['MP3', 'mp3'],
        ['M4A', 'audio'],
        ['GIF', 'gif'],
      ],
    ],
    [
      'one codec per label: the best of each',
      [video(1080, 'vp9', 'webm', 2000), video(1080, 'vp09.00.40.08', 'webm', 2500), video(1080, 'avc1.4d401f', 'mp4', 3000), opus],
      [
        ['1080p', '1080-avc1.4d401f.mp4 copy'],
        ['1080p · VP9', '1080-vp09.00.40.08.webm copy'],
        ['MP3', 'mp3'],
        ['Opus', 'audio'],
        ['GIF', 'gif'],
      ],
    ],
    [
      'H.264 only: no codec labels',
      [video(1080, 'avc1.640028', 'mp4', 4000), video(720, 'avc1.4d401f', 'mp4', 2000), aac, opus],
      [
        ['1080p', '1080-avc1.640028.mp4 copy'],
        ['720p', '720-avc1.4d401f.mp4 copy'],
        ['MP3', 'mp3'],
        ['M4A', 'audio'],
        ['Opus', 'audio'],
        ['GIF', 'gif'],
      ],
    ],
  ];
  for (const [name, formats, expected] of cases) it(name, () => assert.deepEqual(offered(formats), expected));

  it('labels the codec copies with their own size, the audio added', () => {
    const formats = mapYtdlpInfo({
      formats: [
        { ...video(1080, 'avc1', 'mp4', 4000), filesize: 4000 },
        { ...video(1080, 'av01.0.08M.08', 'mp4', 3000), filesize: 3000 },
        { ...aac, filesize: 100 },
      ],
    }).formats;
    // 4000 + 100 = 4100 for H.264 and 3000 + 100 = 3100 for AV1, so each label has the size of its
    // own stream.
    assert.deepEqual(
      formats.slice(0, 2).map((f) => [f.etiket, f.boyut]),
      [
        ['1080p', 4100],
        ['1080p · AV1', 3100],
      ],
    );
  });
});
