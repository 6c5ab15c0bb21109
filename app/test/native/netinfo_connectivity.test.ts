import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { NetInfoConnectivity } from '../../src/platform/native/netinfo_connectivity';

function reported(type: NetInfoStateType): NetInfoState {
  return { type, isConnected: type !== NetInfoStateType.none, isInternetReachable: null, details: null } as NetInfoState;
}

describe('NetInfoConnectivity', () => {
  it.each([
    [NetInfoStateType.wifi, 'wifi'],
    [NetInfoStateType.cellular, 'mobile'],
    [NetInfoStateType.vpn, 'vpn'],
    [NetInfoStateType.ethernet, 'ethernet'],
    [NetInfoStateType.none, 'none'],
    [NetInfoStateType.unknown, 'none'],
  ])('reports NetInfo’s %s as %s', async (type, expected) => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(reported(type));
    expect([...(await new NetInfoConnectivity().connectionTypes())]).toEqual([expected]);
  });
});
