import NetInfo from "@react-native-community/netinfo";

import type { Connectivity, ConnectivityState } from "./types";

export type * from "./types";

let current: ConnectivityState = { isConnected: false };

// NetInfo reports null while it has not determined the state: that counts as not connected.
export const connectivity: Connectivity = {
  current: () => current,
  subscribe(listener) {
    // NetInfo answers a new listener's first state even when it was removed before that came.
    let live = true;
    const stop = NetInfo.addEventListener((state) => {
      current = { isConnected: state.isConnected === true };
      if (live) listener(current);
    });
    return () => {
      live = false;
      stop();
    };
  },
};
