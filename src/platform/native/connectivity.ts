/**
 * Native target (Android): expo-network's network-state notices. "online" is a change from no usable
 * connection to a connected network whose internet is reachable (or not yet known to be unreachable).
 */
import * as Network from 'expo-network';

import type { Connectivity } from '../ports';

const usable = (state: Network.NetworkState) => state.isConnected === true && state.isInternetReachable !== false;

export const nativeConnectivity = {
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
} satisfies Connectivity;
