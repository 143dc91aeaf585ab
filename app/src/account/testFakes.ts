// A fake of the platform edge for the sign-in tests: connectivity (the identity double is
// platform/identity/identityTestDouble.ts).
import type { Connectivity, ConnectivityState } from "../platform/connectivity/types";

export interface FakeConnectivity extends Connectivity {
  set(isConnected: boolean): void;
}

export function fakeConnectivity(): { connectivity: FakeConnectivity } {
  const listeners = new Set<(state: ConnectivityState) => void>();
  let state: ConnectivityState = { isConnected: false };
  return {
    connectivity: {
      current: () => state,
      subscribe(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      set(isConnected) {
        state = { isConnected };
        for (const l of [...listeners]) l(state);
      },
    },
  };
}
