import type { KeyValueStorage } from "../platform/keyValue/types";

import { OWNER_ID_KEY } from "./constants";
import { isIdentitySignedIn } from "./session";

export interface OwnerIdResolver {
  /** The id that new records carry in `user`: the store user id or the account id. */
  readonly ownerId: string;
  /**
   * Sets the owner id after a sign-in (the account id) or a logout (nothing); while nobody is
   * signed in it is always the store user id. Completes when the value is persisted.
   */
  updateUserId(accountId?: string | null): Promise<void>;
  /** Completes when the stored owner id has been read (or the read failed). */
  readonly loaded: Promise<void>;
}

export interface OwnerIdDependencies {
  readonly storage: KeyValueStorage;
  readonly isSignedIn?: () => boolean;
}

/** Each store area makes its own resolver; it sees another's change only when made anew. */
export function createOwnerIdResolver(storeUserId: string, deps: OwnerIdDependencies): OwnerIdResolver {
  const isSignedIn = deps.isSignedIn ?? isIdentitySignedIn;
  let ownerId = storeUserId;
  let updated = false;

  const loaded = deps.storage
    .getItem(OWNER_ID_KEY)
    .then((stored) => {
      // An update made meanwhile is newer than what the device held.
      if (stored && !updated) ownerId = stored;
    })
    .catch(() => undefined);

  return {
    get ownerId() {
      return ownerId;
    },
    loaded,
    async updateUserId(accountId) {
      updated = true;
      ownerId = isSignedIn() && accountId ? accountId : storeUserId;
      try {
        await deps.storage.setItem(OWNER_ID_KEY, ownerId);
      } catch (error) {
        console.log("owner id could not be stored", error);
      }
    },
  };
}
