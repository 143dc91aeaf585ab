import { indexedDbPersistence } from "@tallivo/objectstore";

import { jsonCredentialStorage } from "./credentials";
import type { StoreSetup } from "./types";

// The store user in the page's local storage, like any site session; one IndexedDB database per
// store user, so that another user's records are never opened.
export const storeSetup: StoreSetup = {
  credentials: jsonCredentialStorage({
    read: (key) => window.localStorage.getItem(key),
    write: (key, text) => window.localStorage.setItem(key, text),
    remove: (key) => window.localStorage.removeItem(key),
  }),
  // The tabs of the profile share the database: one leads it, the others work through it.
  persistenceFor: (user) => indexedDbPersistence(`tallivo-${user.userId}`),
};
