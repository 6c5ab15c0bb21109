/*
 * Checks how NetInfo's connection states turn into the app's own type names, both in a one-off
 * read and in change events. Both tests walk the same table, so the two routes cannot drift apart
 * unnoticed.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { NetInfoConnectivity } from '../../src/platform/native/netinfo_connectivity';

function reported(type: NetInfoStateType): NetInfoState {
  // The cast is needed because the details shape depends on the state type. Only none counts as
  // disconnected here, so unknown arrives as connected and must still map to 'none'.
  return { type, isConnected: type !== NetInfoStateType.none, isInternetReachable: null, details: null } as NetInfoState;
}

const MAPPING = [
  [NetInfoStateType.wifi, 'wifi'],
  [NetInfoStateType.cellular, 'mobile'],
  [NetInfoStateType.vpn, 'vpn'],
  [NetInfoStateType.ethernet, 'ethernet'],
  [NetInfoStateType.none, 'none'],
  [NetInfoStateType.unknown, 'none'],
] as const;

describe('NetInfoConnectivity', () => {
  it.each(MAPPING)('reports NetInfo’s %s as %s', async (type, expected) => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(reported(type));
    expect([...(await new NetInfoConnectivity().connectionTypes())]).toEqual([expected]);
  });

  it('reports every change with the same names until unsubscribed', () => {
    const unsubscribe = jest.fn();
    // Keeps the listener so the test can play NetInfo and send the states itself.
    let deliver: ((state: NetInfoState) => void) | undefined;
    jest.mocked(NetInfo.addEventListener).mockImplementationOnce((listener) => {
      deliver = listener;
      return unsubscribe;
    });
    const seen: string[][] = [];
    const stop = new NetInfoConnectivity().onChange((types) => seen.push([...types]));
    for (const [type] of MAPPING) deliver?.(reported(type));
    expect(seen).toEqual(MAPPING.map(([, expected]) => [expected]));
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
