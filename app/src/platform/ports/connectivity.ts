export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityPort {
  /** Every connection in use right now (may hold several). */
  connectionTypes(): Promise<ReadonlySet<ConnectionType>>;
  /** Calls `listener` with the connections after each change; returns the unsubscribe. */
  onChange(listener: (types: ReadonlySet<ConnectionType>) => void): () => void;
}
