import { setAccountId, setCurrentIdToken } from "../../store/session";

export interface LogoutDependencies {
  hideDialog(): void;
  /** Signs out of the identity service. */
  signOut(): Promise<void>;
  /** The owner-id update; with nobody signed in it returns the owner id to the store user id. */
  updateUserId(accountId?: string | null): Promise<void>;
  /** The payment, subscription and label scope switches, in that order. */
  scopeSwitches: readonly (() => Promise<unknown>)[];
  goBack(): void;
}

/**
 * Logs out: once the identity service has signed out, forgets the account and its token, returns
 * new records to the store user and its scopes, and leaves the settings. A failed sign-out
 * changes nothing.
 */
export async function logoutHandler(deps: LogoutDependencies): Promise<void> {
  deps.hideDialog();
  try {
    await deps.signOut();
  } catch (error) {
    console.log("sign-out failed", error);
    return;
  }
  setCurrentIdToken(null);
  setAccountId(null);
  deps.updateUserId().catch((error: unknown) => console.log("owner id not reset", error));
  for (const switchScope of deps.scopeSwitches) {
    switchScope().catch((error: unknown) => console.log("scope switch failed", error));
  }
  deps.goBack();
}
