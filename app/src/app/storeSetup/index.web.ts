/*
 * Sets up the web app's store with browser credential storage and in-memory persistence.
 */
import { memoryPersistence } from "@tallivo/objectstore";

import { browserCredentialStorage } from "./credentials.web";
import type { StoreSetup } from "./types";

export const storeSetup: StoreSetup = {
  credentials: browserCredentialStorage,
  persistenceFor: () => memoryPersistence(),
};
