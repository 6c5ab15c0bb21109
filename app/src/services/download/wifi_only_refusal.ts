import { AppException } from '../../app_error';
import type { ConnectionType } from '../../platform/ports/connectivity';
import { WIFI_ONLY_MARKER } from '../../user_failure';
import { usableConnection } from './connectivity_wait';
import { ConnectionLostError } from './download_errors';

/**
 * Why a download may not start under "Wi-Fi only" on these connections, or
 * undefined when it may. With no connection at all the truth is "no
 * connection", not "mobile data is off".
 */
export function wifiOnlyRefusal(types: ReadonlySet<ConnectionType>): Error | undefined {
  if (usableConnection(types, true)) return undefined;
  return usableConnection(types, false) ? new AppException(WIFI_ONLY_MARKER) : new ConnectionLostError();
}
