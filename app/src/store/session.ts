import { create } from "zustand";

import type { IdentityUser } from "../platform/identity/types";

/** The identity observer's value: undefined until the identity service first reports. */
export type IdentityState = IdentityUser | null | undefined;

/**
 * The sign-in state of this run, in memory only. The identity user is what the identity service
 * reported last; the account id and the current ID token are set by the sign-in flow; the linked
 * owner is the account id that the device held from an earlier link, read back at start.
 */
export interface SessionState {
  readonly identityUser: IdentityState;
  readonly accountId: string | null;
  readonly currentIdToken: string | null;
  readonly linkedOwnerId: string | null;
}

const EMPTY: SessionState = { identityUser: undefined, accountId: null, currentIdToken: null, linkedOwnerId: null };

/** One session store; screens subscribe with a selector, plain code reads `getState()`. */
export const useSession = create<SessionState>(() => EMPTY);

/** Back to the empty state of a fresh start. */
export function resetSession(): void {
  useSession.setState(EMPTY, true);
}

/**
 * Takes the identity service's report. Another user or no user ends the link: the account id,
 * its token and the earlier link no longer belong to whoever is signed in now.
 */
export function reportIdentityUser(user: IdentityUser | null): void {
  const previous = useSession.getState().identityUser;
  const sameUser = previous === undefined || (previous !== null && user !== null && previous.uid === user.uid);
  useSession.setState(
    sameUser
      ? { identityUser: user }
      : { identityUser: user, accountId: null, currentIdToken: null, linkedOwnerId: null },
  );
}

/** The account id that the device held from an earlier link (the stored owner id). */
export function restoreLinkedOwnerId(ownerId: string | null): void {
  useSession.setState({ linkedOwnerId: ownerId });
}

/** The account service's id of the signed-in user, or null. */
export function getAccountId(): string | null {
  return useSession.getState().accountId;
}

export function setAccountId(id: string | null | undefined): void {
  useSession.setState({ accountId: id ? id : null });
}

/**
 * The sign-in flow's link: identity user `uid` has this account. A late answer for a user who is
 * no longer signed in links nothing.
 */
export function linkAccount(uid: string, accountId: string): void {
  if (useSession.getState().identityUser?.uid === uid) setAccountId(accountId);
}

/** The identity service's ID token of the signed-in user, or null. */
export function getCurrentIdToken(): string | null {
  return useSession.getState().currentIdToken;
}

export function setCurrentIdToken(token: string | null | undefined): void {
  useSession.setState({ currentIdToken: token ? token : null });
}

export function isIdentitySignedIn(state: SessionState = useSession.getState()): boolean {
  return Boolean(state.identityUser);
}

/** Account mode: a signed-in identity user and a known account id. */
export function isAccountMode(state: SessionState = useSession.getState()): boolean {
  return isIdentitySignedIn(state) && state.accountId !== null;
}

/**
 * The owner id that new records carry, decided here only: while an identity user is signed in,
 * the account id (or, until the sign-in flow has asked the account service again, the one from
 * the last link on this device); in every other state the store user id.
 */
export function ownerIdFor(storeUserId: string, state: SessionState = useSession.getState()): string {
  if (!isIdentitySignedIn(state)) return storeUserId;
  return state.accountId ?? state.linkedOwnerId ?? storeUserId;
}
