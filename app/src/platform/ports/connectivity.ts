export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityPort {
  /** Every connection in use right now (may hold several). */
  connectionTypes(): Promise<ReadonlySet<ConnectionType>>;
}
