import { config } from '../config';
import { isJsonObject } from '../models/json_fields';
import { platform } from '../platform/platform';
import { decodeBody } from './charset';
import type { ServerChoice } from './pairing_link';
import { StringPref } from './preference_keys';
import { withTimeLimit } from './time_limit';

/** The service every request goes to, and the key it carries. */
export interface ServerInUse {
  baseUrl: string;
  key: string;
  /** True for the build's own service. */
  isDefault: boolean;
}

export type ServerProblem = 'plainHttp' | 'unreachable' | 'notService' | 'keyRefused';

export type ServerCheck = { ok: true; version: string | null } | { ok: false; problem: ServerProblem };

/** The name of the chosen service's key in the protected store. */
export const SERVER_KEY_SECRET = 'server_key';
const CHECK_TIMEOUT_MS = 10_000;

let chosen: ServerChoice | null = null;

/** The service in use now: the chosen one, else the build's. */
export function serverInUse(): ServerInUse {
  if (chosen !== null) return { baseUrl: chosen.server, key: chosen.key, isDefault: false };
  const { serviceBaseUrl, appToken } = config();
  return { baseUrl: serviceBaseUrl, key: appToken, isDefault: true };
}

async function get(url: string, headers: Record<string, string>) {
  return withTimeLimit(platform().http.send({ method: 'GET', url, headers }), CHECK_TIMEOUT_MS, 'The server check');
}

/**
 * Checks a service before it is saved: its /healthz must say it is this kind of service, then the key
 * check must let the key in. `httpsOnly` (a release build) refuses plain http before any request.
 */
export async function checkServer(choice: ServerChoice, httpsOnly: boolean): Promise<ServerCheck> {
  if (httpsOnly && !choice.server.startsWith('https://')) return { ok: false, problem: 'plainHttp' };
  let health;
  try {
    health = await get(`${choice.server}/healthz`, {});
  } catch {
    return { ok: false, problem: 'unreachable' };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(decodeBody(health.body, health.headers['content-type']));
  } catch {
    answer = null;
  }
  if (health.status !== 200 || !isJsonObject(answer) || answer.hizmet !== 'zumroveltia') return { ok: false, problem: 'notService' };
  let keyCheck;
  try {
    keyCheck = await get(`${choice.server}/api/key`, { 'X-App-Token': choice.key, Origin: choice.server });
  } catch {
    return { ok: false, problem: 'unreachable' };
  }
  if (keyCheck.status === 401 || keyCheck.status === 403) return { ok: false, problem: 'keyRefused' };
  if (keyCheck.status !== 200) return { ok: false, problem: 'notService' };
  return { ok: true, version: typeof answer.surum === 'string' ? answer.surum : null };
}

/** The service's health as the settings show it: reachable, and its version. */
export async function serverStatus(server: ServerInUse): Promise<{ reachable: boolean; version: string | null }> {
  try {
    const health = await get(`${server.baseUrl}/healthz`, {});
    const answer: unknown = JSON.parse(decodeBody(health.body, health.headers['content-type']));
    const version = isJsonObject(answer) && typeof answer.surum === 'string' ? answer.surum : null;
    return { reachable: health.status === 200, version };
  } catch {
    return { reachable: false, version: null };
  }
}

/** Reads the saved choice at start; a choice whose key is gone falls back to the build's service. */
export async function loadServerChoice(): Promise<void> {
  const preferences = await platform().preferences.open();
  const server = preferences.getString(StringPref.serverAddress);
  const key = server === undefined ? undefined : await platform().secrets.get(SERVER_KEY_SECRET);
  chosen = server === undefined || key === undefined ? null : { server, key };
}

/** Checks the service and saves it only when the check passes; nothing changes otherwise. */
export async function connectServer(choice: ServerChoice, httpsOnly: boolean): Promise<ServerCheck> {
  const check = await checkServer(choice, httpsOnly);
  if (!check.ok) return check;
  await platform().secrets.set(SERVER_KEY_SECRET, choice.key);
  await (await platform().preferences.open()).setString(StringPref.serverAddress, choice.server);
  chosen = choice;
  return check;
}

/** Goes back to the build's own service and forgets the chosen one's key. */
export async function chooseDefaultServer(): Promise<void> {
  await (await platform().preferences.open()).remove(StringPref.serverAddress);
  await platform().secrets.remove(SERVER_KEY_SECRET);
  chosen = null;
}
