import { statSync } from 'node:fs';
import { resolve } from 'node:path';

export type UpdateChannel = 'stable' | 'nightly';

export interface UpdateSettings {
  /** null: the yt-dlp found at start is used as long as the service runs. */
  channel: UpdateChannel | null;
  periodHours: number;
  /** Where the channel's releases are: …/releases of its project, or a mirror with the same layout. */
  releases: string | null;
  /** The maintainers' public key; with it (and gpgv) a release's checksum file must carry their signature. */
  keyFile: string | null;
}

export interface UpdateSettingValues {
  mode: string | undefined;
  hours: string | undefined;
  stable: string | undefined;
  nightly: string | undefined;
  key: string | undefined;
}

function readReleases(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an address such as https://mirror.example/yt-dlp/releases (got "${value}").`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must start with https:// or http://.`);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be a plain address, without a login, query or fragment.`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Messages name the setting; the caller turns them into a configuration error. */
export function readUpdateSettings(values: UpdateSettingValues): UpdateSettings {
  const mode = values.mode ?? 'off';
  if (mode !== 'off' && mode !== 'stable' && mode !== 'nightly')
    throw new Error(`YTDLP_UPDATE must be off, stable or nightly (got "${mode}").`);
  const hours = values.hours ?? '24';
  if (!/^\d+$/.test(hours) || Number(hours) < 1 || Number(hours) > 168) {
    throw new Error(`YTDLP_UPDATE_HOURS must be a whole number of hours between 1 and 168 (a week) (got "${hours}").`);
  }
  const releases = {
    stable: readReleases('YTDLP_STABLE_RELEASES', values.stable),
    nightly: readReleases('YTDLP_NIGHTLY_RELEASES', values.nightly),
  };
  const keyFile = values.key === undefined ? null : resolve(values.key);
  if (keyFile !== null && statSync(keyFile, { throwIfNoEntry: false })?.isFile() !== true) {
    throw new Error(`YTDLP_UPDATE_KEY must name the maintainers' public key file: ${keyFile}`);
  }
  if (mode === 'off') return { channel: null, periodHours: Number(hours), releases: null, keyFile };
  const location = releases[mode];
  if (location === null) {
    const name = mode === 'stable' ? 'YTDLP_STABLE_RELEASES' : 'YTDLP_NIGHTLY_RELEASES';
    throw new Error(`YTDLP_UPDATE=${mode} needs ${name}: the address of that channel's releases (…/releases) or of a mirror.`);
  }
  return { channel: mode, periodHours: Number(hours), releases: location, keyFile };
}
