/*
 * Runs two lookups through tables of cases: picking one format out of a video's list for a wanted
 * label and kind, and pulling the distinct links out of a pasted text. The formats are built in
 * memory, and no service or stored state takes part. Each row gives the input and the exact
 * result, so the order of the extracted links counts too.
 */
import { VideoFormat } from '../../src/models/video_info';
import { extractUrls } from '../../src/screens/home/links';
import { chosenFormat } from '../../src/services/download/list_choice';

const format = (etiket: string, tip = 'video') => new VideoFormat({ url: `/r/${etiket}`, etiket, tip, dogrudan: false, boyut: null });
/**
 * The kind follows from the label: an M at the start makes it audio, GIF makes it gif, and the
 * rest are video. 1080p and 720p each come twice, so the rows below also show that the plain label
 * wins over its AV1 or subtitled variant.
 */
const TYPICAL = ['1080p', '1080p · AV1', '720p', '720p · Altyazılı (tr)', '360p', 'MP3', 'M4A', 'GIF'].map((label) =>
  format(label, label.startsWith('M') ? 'audio' : label === 'GIF' ? 'gif' : 'video'),
);

describe('chosenFormat', () => {
  // A label with ≤ is an upper limit, not a name: for ≤720p, 1440p is too tall and 480p is the
  // tallest of the two that fit.
  it.each([
    ['≤1080p', 'video', TYPICAL, '1080p'],
    ['≤720p', 'video', TYPICAL, '720p'],
    ['≤360p', 'video', TYPICAL, '360p'],
    ['≤720p', 'video', [format('1440p'), format('480p'), format('240p')], '480p'],
    // Nothing fits: a video without a height, else the shortest.
    ['≤360p', 'video', [format('1080p'), format('Video'), format('720p')], 'Video'],
    ['≤360p', 'video', [format('1080p'), format('720p')], '720p'],
    ['M4A', 'audio', TYPICAL, 'M4A'],
    ['720p', 'video', TYPICAL, '720p'],
  ])('%s (%s) picks %s', (label, kind, formats, expected) => {
    expect(chosenFormat(formats, label, kind)?.etiket).toBe(expected);
  });

  // The rows fail for different reasons: no such label, no format of the wanted kind, and a height
  // limit asked of audio.
  it.each([
    ['Opus', 'audio', TYPICAL],
    ['≤720p', 'video', [format('MP3', 'audio')]],
    ['≤720p', 'audio', TYPICAL],
  ])('finds nothing for %s (%s)', (label, kind, formats) => {
    expect(chosenFormat(formats, label, kind)).toBeUndefined();
  });
});

describe('extractUrls', () => {
  // Punctuation after a link is dropped. A link that differs from an earlier one just by
  // utm_source or a fragment counts as a repeat, while ?si=x is kept.
  it.each([
    ['https://a.example/1', ['https://a.example/1']],
    [
      'İzle: https://a.example/1, sonra https://b.example/2?si=x. Bir de (https://a.example/1?utm_source=wa)',
      ['https://a.example/1', 'https://b.example/2?si=x'],
    ],
    [
      'https://a.example/1\nhttps://a.example/2\nhttps://a.example/1#t=3\nhttp://a.example/3',
      ['https://a.example/1', 'https://a.example/2', 'http://a.example/3'],
    ],
    ['no links here', []],
  ])('%j', (text, links) => {
    expect(extractUrls(text)).toEqual(links);
  });
});
