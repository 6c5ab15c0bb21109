/** Closing punctuation that ends up glued to a link pasted inside a sentence. */
const TRAILING_PUNCTUATION = /[)\]}>,.!?"\u2019\u201D]+$/;

/** The first web link in a text, minus closing punctuation; the trimmed text when there is none. */
export function extractUrl(text: string): string {
  const match = /https?:\/\/\S+/.exec(text);
  if (match === null) return text.trim();
  return match[0].replace(TRAILING_PUNCTUATION, '');
}

/** The listed platforms' public main and short-link domains. */
const VIDEO_DOMAINS = [
  'youtube.com',
  'youtu.be',
  'tiktok.com',
  'instagram.com',
  'twitter.com',
  'x.com',
  'facebook.com',
  'fb.watch',
  'reddit.com',
  'vimeo.com',
  'dailymotion.com',
  'twitch.tv',
  'pinterest.com',
  'pin.it',
] as const;

/** A plain, case-sensitive substring test against the domain list. */
export function isVideoUrl(text: string): boolean {
  return VIDEO_DOMAINS.some((domain) => text.includes(domain));
}
