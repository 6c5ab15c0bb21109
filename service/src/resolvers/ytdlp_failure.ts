import { Hata, HttpError } from '../errors.js';
import { REFUSED_REASON } from '../security/egress_proxy.js';

/** What a failed yt-dlp run means for the user; 'unsupported' lets the next resolver try the link. */
export type YtdlpFailure = HttpError | 'unsupported';

const refused = (): HttpError => new HttpError(403, Hata.forbiddenAddress, 'yt-dlp was refused an address');
const failure = (hata: string, detail: string): HttpError => new HttpError(422, hata, detail);

/** First match wins: a refusal by the guard outranks what the page itself said. */
const CLASSES: Array<[RegExp, () => YtdlpFailure]> = [
  [new RegExp(REFUSED_REASON, 'i'), refused],
  [/Unsupported URL/i, () => 'unsupported'],
  [/live event will begin|premieres? in|is live|live stream|livestream/i, () => failure(Hata.live, 'yt-dlp: live stream')],
  // "Private video. Sign in if you've been granted access" is about the video, not about logging in.
  [/private video/i, () => failure(Hata.videoUnavailable, 'yt-dlp: private video')],
  [/your country|geo.?restrict|from your location|not available in your region/i, () => failure(Hata.geoBlocked, 'yt-dlp: geo restricted')],
  // "Sign in to confirm you're not a bot" is a block of the server, not a login the video needs.
  [/not a bot|captcha|unusual traffic/i, () => failure(Hata.siteBlocked, 'yt-dlp: bot check')],
  [
    /sign in|log ?in|registered users|members.only|subscribers? only|requires? (an? )?(account|authentication|subscription)|confirm your age|age.?restrict|age verification|cookies/i,
    () => failure(Hata.loginRequired, 'yt-dlp: login required'),
  ],
  [
    /HTTP Error (403|429)|too many requests|rate.?limit|your IP|IP address is blocked|been blocked from/i,
    () => failure(Hata.siteBlocked, 'yt-dlp: the site blocked the server'),
  ],
  [
    /video unavailable|has been removed|no longer available|does not exist|deleted|copyright grounds|HTTP Error (404|410)/i,
    () => failure(Hata.videoUnavailable, 'yt-dlp: video unavailable'),
  ],
  [/timed? ?out/i, () => failure(Hata.resolveTimeout, 'yt-dlp: upstream time-out')],
];

/** Reads yt-dlp's error output; its English text never reaches the user. */
export function classifyYtdlpFailure(stderr: string): YtdlpFailure {
  const errors =
    stderr
      .split('\n')
      .filter((line) => line.startsWith('ERROR:'))
      .join('\n') || stderr;
  for (const [pattern, make] of CLASSES) if (pattern.test(errors)) return make();
  return failure(Hata.resolveFailed, 'yt-dlp failed');
}

/** yt-dlp asks to be updated when a site's page no longer reads as it expects. */
export function carriesUpdateHint(stderr: string): boolean {
  return /yt-dlp -U|the latest version|update yt-dlp|yt-dlp is (too )?old|outdated version/i.test(stderr);
}

/** The last error line for the operator's log, with every address cut before its query. */
export function loggableYtdlpError(stderr: string): string {
  const lines = stderr.trim().split('\n');
  const line = [...lines].reverse().find((entry) => entry.startsWith('ERROR:')) ?? lines[lines.length - 1] ?? '';
  return line.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#'"<>]*)[?#][^\s'"<>)]*/gi, '$1?…').slice(0, 300);
}
