import { failureText } from './app_error';
import { S } from './l10n';
import { isJsonObject } from './models/json_fields';
import { BackgroundLimitReachedError } from './services/download/background_limit';
import {
  ConnectionLostError,
  DownloadCancelledError,
  EmptyBodyError,
  FormatGoneError,
  HttpStatusError,
  NotEnoughStorageError,
} from './services/download/download_errors';
import { TimeoutError } from './services/time_limit';

/** The message of the engine's refusal to download on mobile data while Wi-Fi only is on. */
export const WIFI_ONLY_MARKER = '__WIFI_ONLY__';

/**
 * What a failure means to the user. Transport failures, refused file
 * requests and the engine's own refusals are a few named cases with texts of
 * their own; everything else (the service's own words, the app's fixed
 * texts) is shown as worded.
 */
export type FailureCase =
  | { kind: 'noConnection' }
  | { kind: 'wifiOnly' }
  | { kind: 'storage' }
  | { kind: 'backgroundLimit' }
  | { kind: 'formatGone' }
  | { kind: 'timedOut' }
  | { kind: 'linkExpired'; status: number }
  | { kind: 'fileRefused'; status: number }
  | { kind: 'emptyFile' }
  | { kind: 'cancelled' }
  | { kind: 'asWorded'; text: string };

// What the browsers, React Native, undici and the phone's HTTP stack say when no exchange happens.
const TRANSPORT_MESSAGES = [
  /^failed to fetch$/i,
  /^fetch failed$/i,
  /^network ?error\b/i,
  /^network request failed$/i,
  /^load failed$/i,
  /^the network connection was lost/i,
  /^other side closed$/i,
  /UnknownHostException|ConnectException|SocketException|SocketTimeoutException|SSLException|Unable to resolve host|Failed to connect/,
];

const TRANSPORT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

const EXPIRED_STATUSES = new Set([403, 410]);

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code: unknown = Reflect.get(value, 'code');
  return typeof code === 'string' ? code : undefined;
}

function isTransportFailure(error: unknown): boolean {
  // undici and Node put the system's code on the error or on its cause.
  for (let link: unknown = error, depth = 0; link !== undefined && link !== null && depth < 4; depth++) {
    const code = codeOf(link);
    if (code !== undefined && TRANSPORT_CODES.has(code)) return true;
    link = typeof link === 'object' ? Reflect.get(link, 'cause') : undefined;
  }
  if (!(error instanceof Error)) return false;
  return TRANSPORT_MESSAGES.some((pattern) => pattern.test(error.message));
}

export function failureCaseOf(error: unknown): FailureCase {
  if (error instanceof DownloadCancelledError) return { kind: 'cancelled' };
  if (String(error).includes(WIFI_ONLY_MARKER)) return { kind: 'wifiOnly' };
  if (error instanceof NotEnoughStorageError) return { kind: 'storage' };
  if (error instanceof BackgroundLimitReachedError) return { kind: 'backgroundLimit' };
  if (error instanceof FormatGoneError) return { kind: 'formatGone' };
  if (error instanceof TimeoutError) return { kind: 'timedOut' };
  if (error instanceof ConnectionLostError) return { kind: 'noConnection' };
  if (error instanceof EmptyBodyError) return { kind: 'emptyFile' };
  if (error instanceof HttpStatusError) {
    return EXPIRED_STATUSES.has(error.status)
      ? { kind: 'linkExpired', status: error.status }
      : { kind: 'fileRefused', status: error.status };
  }
  if (isTransportFailure(error)) return { kind: 'noConnection' };
  return { kind: 'asWorded', text: failureText(error) };
}

export function failureCaseText(failure: FailureCase): string {
  switch (failure.kind) {
    case 'noConnection':
      return S.noConnection;
    case 'wifiOnly':
      return S.wifiOnlyBlocked;
    case 'storage':
      return S.notEnoughStorage;
    case 'backgroundLimit':
      return S.backgroundLimitReached;
    case 'formatGone':
      return S.queue.formatGone;
    case 'timedOut':
      return S.noAnswerInTime;
    case 'linkExpired':
      return S.downloadLinkExpired;
    case 'fileRefused':
      return S.fileRefused(failure.status);
    case 'emptyFile':
      return S.emptyFile;
    case 'cancelled':
      return S.downloadCancelled;
    case 'asWorded':
      return failure.text;
  }
}

/** The text a screen shows for a failure; the failure itself goes to the log as it was. */
export function userFailureText(error: unknown): string {
  const failure = failureCaseOf(error);
  if (failure.kind !== 'asWorded') console.warn(`Shown as "${failure.kind}":`, error);
  return failureCaseText(failure);
}

const SIMPLE_KINDS = [
  'noConnection',
  'wifiOnly',
  'storage',
  'backgroundLimit',
  'formatGone',
  'timedOut',
  'emptyFile',
  'cancelled',
] as const;

/** A failure stored as its kind (a queued download's), so its text follows the language; an unknown one reads as none. */
export function failureCaseFromJson(value: unknown): FailureCase | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = SIMPLE_KINDS.find((known) => known === value.kind);
  if (kind !== undefined) return { kind };
  if ((value.kind === 'linkExpired' || value.kind === 'fileRefused') && typeof value.status === 'number') {
    return { kind: value.kind, status: value.status };
  }
  if (value.kind === 'asWorded' && typeof value.text === 'string') return { kind: 'asWorded', text: value.text };
  return undefined;
}
