import { indexedDbPersistence } from "@tallivo/objectstore";

import { browserCredentialStorage } from "./credentials.web";
import type { StoreSetup } from "./types";

// One IndexedDB database per store user, so that another user's records are never opened.
export const storeSetup: StoreSetup = {
  credentials: browserCredentialStorage,
  persistenceFor: (user) => indexedDbPersistence(`tallivo-${user.userId}`),
};
