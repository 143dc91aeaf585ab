// A stand-in for the identity service in tests: it reports users on command, and like the real
// client it tells a new listener the user only once it has reported one.
import type { Identity, IdentityUser } from "./types";

export interface IdentityDouble extends Identity {
  /** Reports a change of the signed-in user to every listener, as the identity service would. */
  report(user: IdentityUser | null): void;
  signOut: jest.Mock<Promise<void>, []>;
  signOutEverywhere: jest.Mock<Promise<void>, []>;
  /** Back to the start: nothing reported, no listeners, no calls. */
  reset(): void;
}

/** A signed-in user; `token` is the ID token it hands out. */
export function testUser(fields: Partial<IdentityUser> & { token?: string } = {}): IdentityUser {
  const { token = "id-token", ...rest } = fields;
  return {
    uid: "uid-1",
    email: "ann.lee@example.com",
    displayName: "Ann Lee",
    photoURL: null,
    getIdToken: () => Promise.resolve(token),
    ...rest,
  };
}

export function createIdentityDouble(): IdentityDouble {
  let user: IdentityUser | null = null;
  let reported = false;
  const listeners = new Set<(user: IdentityUser | null) => void>();
  const double: IdentityDouble = {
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
      for (const listener of [...listeners]) listener(next);
    },
    signInWithGoogle: () => Promise.reject(new Error("not in tests")),
    signInWithApple: () => Promise.reject(new Error("not in tests")),
    signOut: jest.fn(async () => double.report(null)),
    signOutEverywhere: jest.fn(async () => double.report(null)),
    reset() {
      user = null;
      reported = false;
      listeners.clear();
      double.signOut.mockClear();
      double.signOutEverywhere.mockClear();
    },
  };
  return double;
}

/** The identity platform module, with one double that `createIdentity` hands out. */
export function identityModuleDouble(): { identity: IdentityDouble; createIdentity: () => IdentityDouble } {
  const identity = createIdentityDouble();
  return { identity, createIdentity: () => identity };
}
