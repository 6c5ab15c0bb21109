import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { ConnectionType, ConnectivityPort } from '../ports/connectivity';

const TYPES: Partial<Record<NetInfoStateType, ConnectionType>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
};

/** NetInfo names the one transport Android reports, Wi-Fi before a VPN on top of it. */
export class NetInfoConnectivity implements ConnectivityPort {
  async connectionTypes(): Promise<ReadonlySet<ConnectionType>> {
    const state = await NetInfo.fetch();
    return new Set([TYPES[state.type] ?? 'none']);
  }
}
