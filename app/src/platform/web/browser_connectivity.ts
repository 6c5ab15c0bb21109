/*
 * Reports the page's connection from two browser sources: `navigator.onLine` settles offline or
 * online, and the Network Information type, where present, refines the online case. The one-time
 * query and the change listener both go through `currentTypes`, so they share one mapping. Nothing
 * is cached between calls.
 */
import type { ConnectionType, ConnectivityPort } from '../ports/connectivity';

/** The Network Information API's type, where the browser has it (Chromium). */
function reportedType(): string | undefined {
  const connection = networkInformation();
  const type: unknown = connection === undefined ? undefined : Reflect.get(connection, 'type');
  return typeof type === 'string' ? type : undefined;
}

function networkInformation(): EventTarget | undefined {
  const connection: unknown = Reflect.get(navigator, 'connection');
  // The check also guarantees the add and remove listener methods that `onChange` calls on this
  // object.
  return connection instanceof EventTarget ? connection : undefined;
}

function currentTypes(): ReadonlySet<ConnectionType> {
  if (!navigator.onLine) return new Set<ConnectionType>(['none']);
  const type = reportedType();
  // 'cellular' becomes 'mobile'; 'bluetooth', 'unknown' or no type at all become 'wifi'.
  const kind: ConnectionType = type === 'cellular' ? 'mobile' : type === 'ethernet' ? 'ethernet' : 'wifi';
  return new Set([kind]);
}

/** A browser counts as Wi-Fi unless it clearly says it is offline, on mobile data or on ethernet. */
export class BrowserConnectivity implements ConnectivityPort {
  connectionTypes(): Promise<ReadonlySet<ConnectionType>> {
    return Promise.resolve(currentTypes());
  }

  onChange(listener: (types: ReadonlySet<ConnectionType>) => void): () => void {
    // Removal needs this same function reference. One network switch can fire several of these
    // events, so the listener must accept repeated equal sets.
    const notify = (): void => listener(currentTypes());
    const connection = networkInformation();
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    connection?.addEventListener('change', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      connection?.removeEventListener('change', notify);
    };
  }
}
