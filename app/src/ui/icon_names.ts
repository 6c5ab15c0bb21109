import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

/**
 * Every icon the app draws. The web build ships a font holding only these
 * glyphs and refuses to build when one of them is missing from it.
 */
export const ICON_NAMES = [
  'arrow-back',
  'arrow-downward',
  'arrow-upward',
  'camera-alt',
  'check',
  'check-box',
  'check-box-outline-blank',
  'check-circle',
  'close',
  'content-cut',
  'delete-outline',
  'download',
  'download-done',
  'error-outline',
  'facebook',
  'forum',
  'gif',
  'history',
  'link',
  'live-tv',
  'lock-outline',
  'movie',
  'music-note',
  'music-video',
  'ondemand-video',
  'pause',
  'play-arrow',
  'play-circle-outline',
  'push-pin',
  'refresh',
  'search',
  'settings',
  'share',
  'subtitles',
  'system-update',
  'tag',
  'touch-app',
  'videocam',
] as const satisfies readonly (keyof (typeof MaterialIcons)['glyphMap'])[];

export type IconName = (typeof ICON_NAMES)[number];
