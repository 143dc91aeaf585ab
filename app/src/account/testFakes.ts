// Fakes of the platform edge for the sign-in tests: the identity service and connectivity.
import type { Connectivity, ConnectivityState } from "../platform/connectivity/types";
import type { Identity, IdentityUser } from "../platform/identity/types";

export interface FakeIdentity extends Identity {
  /** Reports a change of the signed-in user, as the identity service would. */
  report(user: IdentityUser | null): void;
  signOutCalls: number;
  reset(): void;
}

export function fakeUser(over: Partial<IdentityUser> & { token?: string } = {}): IdentityUser {
  return {
    uid: "uid-ada",
    email: "ada@example.test",
    displayName: "Ada",
    photoURL: null,
    getIdToken: () => Promise.resolve(over.token ?? "token-ada"),
    ...over,
  };
}

/** The identity platform module, with one fake client that `createIdentity` hands out. */
export function fakeIdentity(): { identity: FakeIdentity; createIdentity: () => FakeIdentity } {
  const listeners = new Set<(user: IdentityUser | null) => void>();
  let user: IdentityUser | null = null;
  let reported = false;
  const identity: FakeIdentity = {
    signOutCalls: 0,
    currentUser: () => user,
    hasReported: () => reported,
    onUserChanged(listener) {
      listeners.add(listener);
      if (reported) listener(user);
      return () => {
        listeners.delete(listener);
      };
    },
    report(next) {
      user = next;
      reported = true;
      for (const l of [...listeners]) l(next);
    },
    signInWithGoogle: () => Promise.reject(new Error("not used")),
    signInWithApple: () => Promise.reject(new Error("not used")),
    async signOut() {
      identity.signOutCalls++;
      identity.report(null);
    },
    reset() {
      user = null;
      reported = false;
      identity.signOutCalls = 0;
      listeners.clear();
    },
  };
  return { identity, createIdentity: () => identity };
}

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
