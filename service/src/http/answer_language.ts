/*
 * Picks Turkish or English from an Accept-Language header and puts messages and format labels into
 * that language. The header is reduced to one AnswerLanguage, which callers then hand to the text
 * functions. Messages are looked up by their own Hata text rather than by a code, so translation
 * can happen as late as the moment an answer is written. Nothing is stored between calls.
 */
import { Hata } from '../errors.js';

/** The languages the service answers in; Turkish unless the caller prefers English. */
export type AnswerLanguage = 'tr' | 'en';

/** The language of an `Accept-Language` header: its most preferred of Turkish and English, Turkish when neither. */
export function answerLanguage(header: string | string[] | undefined): AnswerLanguage {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { language: AnswerLanguage; weight: number } | undefined;
  for (const part of text.split(',')) {
    const [tag = '', ...params] = part.trim().split(';');
    // Only the primary subtag counts, so "en-US" and "EN" both become "en".
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'tr' && primary !== 'en') continue;
    // A q that does not fit the pattern, such as "q=high", is treated as absent and so weighs 1;
    // "q=1.2.3" fits but becomes NaN and is dropped below.
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param)?.[1]).find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    // A weight of 0 means the caller refuses that language, so it must not become the best.
    if (!Number.isFinite(weight) || weight <= 0) continue;
    // Strictly greater, so the earlier entry wins a tie: "tr;q=0.5, en-US;q=0.9" gives en, while
    // "tr, en" stays tr because both weigh 1.
    if (best === undefined || weight > best.weight) best = { language: primary, weight };
  }
  return best?.language ?? 'tr';
}

type HataText = (typeof Hata)[keyof typeof Hata];

/**
 * Keyed by the message texts themselves, so rewording one in Hata needs no change here.
 */
const ENGLISH_HATA: Record<HataText, string> = {
  [Hata.general]: 'Something went wrong.',
  [Hata.unauthorized]: 'Unauthorized request.',
  [Hata.unreadableRequest]: 'The request could not be read.',
  [Hata.requestTooLarge]: 'The request is too large.',
  [Hata.notJson]: 'The request must be JSON.',
  [Hata.missingLink]: 'The link is missing.',
  [Hata.linkNotWeb]: 'Only http and https links are supported.',
  [Hata.linkTooLong]: 'The link is too long.',
  [Hata.unsupported]: 'This link is not supported.',
  [Hata.forbiddenAddress]: 'Access to this address is not allowed.',
  [Hata.playlist]: 'Playlists are not supported, try the link of a single video.',
  [Hata.live]: 'Live streams cannot be downloaded.',
  [Hata.noFormats]: 'No downloadable format was found for this video.',
  [Hata.resolveFailed]: 'Could not get the video information.',
  [Hata.resolveTimeout]: 'The video information did not arrive in time, try again.',
  [Hata.videoUnavailable]: 'This video is private or has been removed.',
  [Hata.loginRequired]: 'This video asks for a sign-in or an age check and cannot be downloaded.',
  [Hata.geoBlocked]: "This video cannot be watched in the server's country.",
  [Hata.siteBlocked]: 'The site blocked the server, try again later.',
  [Hata.invalidReference]: 'Invalid download link.',
  [Hata.expiredReference]: 'The download link has expired, open the video again.',
  [Hata.invalidTrim]: 'Invalid trim range.',
  [Hata.trimNotAllowed]: 'This format cannot be trimmed.',
  [Hata.trimBeyondEnd]: "The trim range goes past the video's length.",
  [Hata.rangeNotSatisfiable]: 'The requested range is not in the file.',
  [Hata.busy]: 'The server is busy right now, try again in a moment.',
  [Hata.upstreamFailed]: 'Could not reach the source file.',
  [Hata.conversionFailed]: 'The file could not be prepared.',
  [Hata.inputTooLarge]: 'The video resolution is too high, this file cannot be processed.',
  [Hata.tooManyRequests]: 'Too many requests, try again in a moment.',
  [Hata.notFound]: 'Not found.',
  [Hata.noVersion]: 'No version information.',
  [Hata.noPackage]: 'The app package was not found.',
};

/**
 * Checks own keys only, so a text like "constructor" is not taken for a known message.
 */
function isHataText(text: string): text is HataText {
  return Object.hasOwn(ENGLISH_HATA, text);
}

/** A user's message in the answer's language; a text the service does not know stays as it is. */
export function localHata(text: string, language: AnswerLanguage): string {
  return language === 'en' && isHataText(text) ? ENGLISH_HATA[text] : text;
}

/** A format's label in the answer's language: only the subtitle words are Turkish. */
export function localLabel(etiket: string, language: AnswerLanguage): string {
  if (language !== 'en') return etiket;
  // The opening parenthesis is part of each pattern, so the same word elsewhere in a label is
  // kept: "Altyazı (en)" becomes "Subtitles (en)".
  return etiket.replace(/\bAltyazılı \(/gu, 'with subtitles (').replace(/\bAltyazı \(/gu, 'Subtitles (');
}
