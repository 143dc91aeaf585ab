import { memoryCredentialStorage, memoryPersistence } from "@tallivo/objectstore";

import type { StoreSetup } from "./types";

// Tests and platforms without device storage: everything lives as long as the process.
export const storeSetup: StoreSetup = {
  credentials: memoryCredentialStorage(),
  persistenceFor: () => memoryPersistence(),
};
