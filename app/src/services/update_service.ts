import { config } from '../config';
import { parseJsonObject, readString } from '../models/json_fields';
import { platform } from '../platform/platform';
import { decodeBody } from './charset';
import { serverInUse } from './server_connection';
import { withTimeLimit } from './time_limit';

/** A newer build the video service announces. */
export interface UpdateInfo {
  readonly version: string;
  readonly changelog: string;
  /** The package address, always http or https. */
  readonly url: string;
}

/** Looks for a newer build of the app on the video service. */
export class UpdateService {
  /** The announced newer build, or null in every other case; never fails. */
  static async check(timeoutMs = 10_000): Promise<UpdateInfo | null> {
    try {
      return await fetchAnnouncement(timeoutMs);
    } catch {
      // The check is silent: no network or a malformed version file just means no offer.
      return null;
    }
  }
}

async function fetchAnnouncement(timeoutMs: number): Promise<UpdateInfo | null> {
  const serviceBaseUrl = serverInUse().baseUrl;
  const exchange = platform().http.send({
    method: 'GET',
    url: `${serviceBaseUrl}/version.json?t=${Date.now()}`,
    headers: { 'Cache-Control': 'no-cache' },
  });
  const response = await withTimeLimit(exchange, timeoutMs, 'The version file request');
  if (response.status !== 200) return null;
  const announced = parseJsonObject(decodeBody(response.body, response.headers['content-type']));
  const version = readString(announced, 'version', '').trim();
  const changelog = readString(announced, 'changelog', '').trim();
  const url = readString(announced, 'url', `${serviceBaseUrl}/zumroveltia.apk`).trim();
  if (version === '' || !isNewer(version)) return null;
  // The address is opened in another app: only web addresses are offered.
  if (!/^https?:\/\//i.test(url)) return null;
  return { version, changelog, url };
}

/** One dotted piece as an integer: optional sign, decimal digits or 0x and hex digits; anything else is 0. */
function versionNumber(piece: string): bigint {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(piece.trim());
  if (match === null) return 0n;
  const [, sign, hexDigits, decimalDigits = ''] = match;
  const magnitude = hexDigits !== undefined ? BigInt(`0x${hexDigits}`) : BigInt(decimalDigits);
  return sign === '-' ? -magnitude : magnitude;
}

/** Whether an announced version is above the running one, comparing the first three numbers only. */
export function isNewer(announced: string): boolean {
  const remote = announced.split('.').map(versionNumber);
  const current = config().appVersion.split('.').map(versionNumber);
  for (let position = 0; position < 3; position++) {
    const a = remote[position] ?? 0n;
    const b = current[position] ?? 0n;
    if (a !== b) return a > b;
  }
  return false;
}
