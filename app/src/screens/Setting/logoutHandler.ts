import { log } from "../../log";
import { setAccountId, setCurrentIdToken } from "../../store/session";

export interface LogoutDependencies {
  hideDialog(): void;
  /** Signs out of the identity service. */
  signOut(): Promise<void>;
  /** The payment, subscription and label scope switches, in that order. */
  scopeSwitches: readonly (() => Promise<unknown>)[];
  goBack(): void;
}

/**
 * Logs out: once the identity service has signed out, forgets the account and its token, puts the
 * store user's scopes back and leaves the settings; new records go to the store user from the
 * sign-out on, as the owner id follows the sign-in state. A failed sign-out changes nothing.
 */
export async function logoutHandler(deps: LogoutDependencies): Promise<void> {
  deps.hideDialog();
  try {
    await deps.signOut();
  } catch (error) {
    log("sign-out failed", error);
    return;
  }
  setCurrentIdToken(null);
  setAccountId(null);
  for (const switchScope of deps.scopeSwitches) {
    switchScope().catch((error: unknown) => log("scope switch failed", error));
  }
  deps.goBack();
}
