// A stand-in for the identity service in screen tests: it reports users on command.
import type { Identity, IdentityUser } from "../../platform/identity/types";

export interface IdentityDouble extends Identity {
  /** Reports a change of the signed-in user to every listener. */
  report(user: IdentityUser | null): void;
  signOut: jest.Mock<Promise<void>, []>;
}

export function testUser(fields: Partial<Omit<IdentityUser, "getIdToken">> = {}): IdentityUser {
  return {
    uid: "uid-1",
    email: "ann.lee@example.com",
    displayName: "Ann Lee",
    photoURL: null,
    ...fields,
    getIdToken: () => Promise.resolve("id-token"),
  };
}

export function createIdentityDouble(): IdentityDouble {
  let user: IdentityUser | null = null;
  const listeners = new Set<(user: IdentityUser | null) => void>();
  const report = (next: IdentityUser | null) => {
    user = next;
    listeners.forEach((listener) => listener(next));
  };
  const double: IdentityDouble = {
    currentUser: () => user,
    hasReported: () => true,
    onUserChanged(listener) {
      listeners.add(listener);
      listener(user);
      return () => listeners.delete(listener);
    },
    signInWithGoogle: () => Promise.reject(new Error("not in tests")),
    signInWithApple: () => Promise.reject(new Error("not in tests")),
    signOut: jest.fn(async () => report(null)),
    report,
  };
  return double;
}

/** The identity platform module, with one double that `createIdentity` hands out. */
export function identityModuleDouble(): { identity: IdentityDouble; createIdentity: () => IdentityDouble } {
  const identity = createIdentityDouble();
  return { identity, createIdentity: () => identity };
}
