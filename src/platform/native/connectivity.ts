/**
 * Native target (Android): expo-network's network-state notices. "online" is a change from no usable
 * connection to a connected network whose internet is reachable (or not yet known to be unreachable).
 * The kind of network (Wi-Fi or mobile data) comes from the same state.
 */
import * as Network from 'expo-network';

import type { ConnectionKind, Connectivity } from '../ports';

const usable = (state: Network.NetworkState) => state.isConnected === true && state.isInternetReachable !== false;

function kindOf(state: Network.NetworkState): ConnectionKind {
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case Network.NetworkStateType.WIFI:
    case Network.NetworkStateType.ETHERNET:
      return 'wifi';
    case Network.NetworkStateType.CELLULAR:
      return 'cellular';
    case Network.NetworkStateType.NONE:
      return 'none';
    case Network.NetworkStateType.UNKNOWN:
    case undefined:
      return 'unknown';
    default:
      return 'other';
  }
}

export const nativeConnectivity = {
  canTellKind: () => true,
  kind: async () => kindOf(await Network.getNetworkStateAsync()),
  subscribe(event, listener) {
    if (event !== 'online') return () => {};
    // Until the first notice the state is unknown: the first usable notice counts as coming online.
    let wasUsable = false;
    const subscription = Network.addNetworkStateListener((state) => {
      const now = usable(state);
      if (now && !wasUsable) listener();
      wasUsable = now;
    });
    return () => subscription.remove();
  },
  subscribeKind(listener) {
    const subscription = Network.addNetworkStateListener(() => listener());
    return () => subscription.remove();
  },
} satisfies Connectivity;
