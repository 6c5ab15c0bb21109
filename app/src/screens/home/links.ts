import { comparableLink } from '../../services/link_identity';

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

/**
 * Every web link in a text, minus closing punctuation, in their order; a
 * link that names the same video as an earlier one (tracking parameters and
 * fragments aside) is left out.
 */
export function extractUrls(text: string): string[] {
  const seen = new Set<string>();
  const links: string[] = [];
  for (const match of text.matchAll(/https?:\/\/\S+/g)) {
    const link = match[0].replace(TRAILING_PUNCTUATION, '');
    const key = comparableLink(link);
    if (seen.has(key)) continue;
    seen.add(key);
    links.push(link);
  }
  return links;
}
