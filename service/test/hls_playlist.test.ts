import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bestVariant, parseMediaPlaylist, PlaylistError } from '../src/media/hls_playlist.js';

const BASE = 'https://cdn.example/v/index.m3u8';

describe('HLS playlists', () => {
  it('lists pieces in order with their ranges, keys and initialisation sections', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA-SEQUENCE:7',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXT-X-BYTERANGE:1000@720',
      '#EXTINF:2,',
      'all.mp4',
      '#EXT-X-BYTERANGE:500',
      '#EXTINF:2,',
      'all.mp4',
      '#EXT-X-KEY:METHOD=AES-128,URI="/k1"',
      '#EXTINF:2,',
      '../other/s9.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="k2",IV=0x0000000000000000000000000000abcd',
      '#EXTINF:2,',
      'https://b.example/s10.ts',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXTINF:2,',
      's11.ts',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const { pieces, ended } = parseMediaPlaylist(text, BASE);
    assert.equal(ended, true);
    const ivOf = (value: number): string => value.toString(16).padStart(32, '0');
    assert.deepEqual(
      pieces.map((piece) => [piece.url, piece.range, piece.key === null ? null : [piece.key.url, piece.key.iv.toString('hex')]]),
      [
        ['https://cdn.example/v/init.mp4', { offset: 0, length: 720 }, null],
        ['https://cdn.example/v/all.mp4', { offset: 720, length: 1000 }, null],
        ['https://cdn.example/v/all.mp4', { offset: 1720, length: 500 }, null],
        ['https://cdn.example/other/s9.ts', null, ['https://cdn.example/k1', ivOf(9)]],
        ['https://b.example/s10.ts', null, ['https://cdn.example/v/k2', ivOf(0xabcd)]],
        ['https://cdn.example/v/s11.ts', null, null],
      ],
    );
  });

  it('tells a growing playlist, an unsupported encryption and a non-playlist apart', () => {
    assert.equal(parseMediaPlaylist('#EXTM3U\n#EXTINF:2,\na.ts\n', BASE).ended, false);
    assert.equal(parseMediaPlaylist('#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:2,\na.ts\n', BASE).ended, true);
    assert.throws(() => parseMediaPlaylist('#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:2,\na.ts\n', BASE), PlaylistError);
    assert.throws(() => parseMediaPlaylist('<html></html>', BASE), PlaylistError);
  });

  it('picks the variant with the highest bandwidth', () => {
    const master =
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow.m3u8\n#EXT-X-STREAM-INF:RESOLUTION=1280x720,BANDWIDTH=2000000\n\nhigh/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nmid.m3u8\n';
    assert.equal(bestVariant(master, BASE), 'https://cdn.example/v/high/index.m3u8');
    assert.equal(bestVariant('#EXTM3U\n', BASE), null);
  });
});
