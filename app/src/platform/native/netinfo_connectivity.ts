/*
 * Translates NetInfo's state into the port's connection types. A one-time fetch and the change
 * subscription share the same mapping, so both report a given state alike.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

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
    return typesOf(await NetInfo.fetch());
  }

  onChange(listener: (types: ReadonlySet<ConnectionType>) => void): () => void {
    return NetInfo.addEventListener((state) => listener(typesOf(state)));
  }
}

/**
 * The set holds exactly one entry: cellular gives {'mobile'}, while a type missing from the table,
 * such as unknown, gives {'none'} and not an empty set.
 */
function typesOf(state: NetInfoState): ReadonlySet<ConnectionType> {
  return new Set([TYPES[state.type] ?? 'none']);
}
