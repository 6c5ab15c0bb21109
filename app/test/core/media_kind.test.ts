/*
 * Pins down the tables that map a media kind to its file extension, MIME type, icon and public
 * copy, and a stored path back to a MIME type.
 */
import { fileExtension, mediaKind, mimeTypeOfFile } from '../../src/models/media_kind';

describe('media kinds', () => {
  // An unknown kind is treated as video. The null for subtitles means that no public copy is named
  // for them.
  test.each([
    ['video', 'mp4', 'video/mp4', 'videocam', 'video'],
    ['audio', 'mp3', 'audio/mpeg', 'music-note', 'audio'],
    ['subtitle', 'srt', 'text/plain; charset=utf-8', 'subtitles', null],
    ['gif', 'gif', 'image/gif', 'gif', 'gif'],
    ['something new', 'mp4', 'video/mp4', 'videocam', 'video'],
  ])('%s is saved as .%s, opens as %s, shows %s, is copied to %s', (tip, extension, mime, icon, publicCopy) => {
    expect(mediaKind(tip)).toMatchObject({ extension, mime, icon, publicCopy });
  });

  // The path's extension decides, in upper or lower case; an unknown or absent one gives the
  // wildcard type.
  test.each([
    ['/docs/a_b.mp4', 'video/mp4'],
    ['/docs/Song.MP3', 'audio/mpeg'],
    ['/docs/x.srt', 'text/plain; charset=utf-8'],
    ['/docs/loop.gif', 'image/gif'],
    ['/docs/Song.m4a', 'audio/mp4'],
    ['/docs/Song.opus', 'audio/ogg'],
    ['/docs/archive.zip', '*/*'],
    ['/docs/no_extension', '*/*'],
  ])('a stored %s opens as %s', (path, mime) => {
    expect(mimeTypeOfFile(path)).toBe(mime);
  });

  // The format's own extension wins, and null falls back to the default of its kind.
  test.each([
    ['audio', 'm4a', 'm4a'],
    ['audio', null, 'mp3'],
    ['video', null, 'mp4'],
    ['subtitle', null, 'srt'],
  ])('a %s format with the extension %s is saved as .%s', (tip, uzanti, extension) => {
    expect(fileExtension(tip, uzanti)).toBe(extension);
  });
});
