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
  let written: string | null = null;
  const write = (ownerId: string) => {
    if (ownerId === written) return;
    written = ownerId;
    storage.setItem(OWNER_ID_KEY, ownerId).catch((error: unknown) => log("owner id could not be stored", error));
  };
  storage
    .getItem(OWNER_ID_KEY)
    .then((stored) => {
      written = stored;
      if (!stopped && stored && stored !== storeUserId) restoreLinkedOwnerId(stored);
    })
    .catch(() => undefined)
    .finally(() => {
      if (stopped) return;
      // A first start with nothing stored writes nothing until the state changes. A stored link
      // that no longer holds (signed out meanwhile) is put right once the identity has reported.
      if (written === null) written = ownerIdFor(storeUserId);
      else if (useSession.getState().identityUser !== undefined) write(ownerIdFor(storeUserId));
      unsubscribe = useSession.subscribe((state) => {
        // Until the identity has reported, the stored link may still hold: it stays as it is.
        if (state.identityUser !== undefined) write(ownerIdFor(storeUserId, state));
      });
    });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
