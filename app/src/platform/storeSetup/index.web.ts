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
  // Another tab of the profile may hold the database: the persistence's `tabs` hand it over.
  persistenceFor: (user) => indexedDbPersistence(`tallivo-${user.userId}`),
};
