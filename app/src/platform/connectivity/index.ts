import NetInfo from "@react-native-community/netinfo";

import type { Connectivity, ConnectivityState } from "./types";

export type * from "./types";

let current: ConnectivityState = { isConnected: false };

// NetInfo reports null while it has not determined the state: that counts as not connected.
export const connectivity: Connectivity = {
  current: () => current,
  subscribe(listener) {
    return NetInfo.addEventListener((state) => {
      current = { isConnected: state.isConnected === true };
      listener(current);
    });
  },
};
