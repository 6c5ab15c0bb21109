import type { ConnectionType, ConnectivityPort } from '../ports/connectivity';

/** The Network Information API's type, where the browser has it (Chromium). */
function reportedType(): string | undefined {
  const connection: unknown = Reflect.get(navigator, 'connection');
  if (typeof connection !== 'object' || connection === null) return undefined;
  const type: unknown = Reflect.get(connection, 'type');
  return typeof type === 'string' ? type : undefined;
}

/** A browser counts as Wi-Fi unless it clearly says it is offline, on mobile data or on ethernet. */
export class BrowserConnectivity implements ConnectivityPort {
  connectionTypes(): Promise<ReadonlySet<ConnectionType>> {
    if (!navigator.onLine) return Promise.resolve(new Set<ConnectionType>(['none']));
    const type = reportedType();
    const kind: ConnectionType = type === 'cellular' ? 'mobile' : type === 'ethernet' ? 'ethernet' : 'wifi';
    return Promise.resolve(new Set([kind]));
  }
}
