import { log } from "../log";
import type { KeyValueStorage } from "../platform/keyValue/types";

import { OWNER_ID_KEY } from "./constants";
import { ownerIdFor, restoreLinkedOwnerId, useSession } from "./session";

export interface OwnerId {
  /** The id that new records carry in `user`, as the sign-in state decides it right now. */
  readonly ownerId: string;
}

/** The owner id of new records written by the store user `storeUserId`'s store. */
export function ownerIdOf(storeUserId: string): OwnerId {
  return {
    get ownerId() {
      return ownerIdFor(storeUserId);
    },
  };
}

/**
 * Keeps the owner id on the device under "userSubscriptionId": reads the last link back once,
 * then writes the owner id each time the sign-in state changes it. Returns the unsubscribe.
 */
export function keepOwnerIdStored(storeUserId: string, storage: KeyValueStorage): () => void {
  let stopped = false;
  let unsubscribe = () => {};
  let written = ownerIdFor(storeUserId);
  storage
    .getItem(OWNER_ID_KEY)
    .then((stored) => {
      if (!stopped && stored && stored !== storeUserId) restoreLinkedOwnerId(stored);
    })
    .catch(() => undefined)
    .finally(() => {
      if (stopped) return;
      written = ownerIdFor(storeUserId);
      unsubscribe = useSession.subscribe((state) => {
        const ownerId = ownerIdFor(storeUserId, state);
        if (ownerId === written) return;
        written = ownerId;
        storage.setItem(OWNER_ID_KEY, ownerId).catch((error: unknown) => log("owner id could not be stored", error));
      });
    });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
