import { openExpoSqlitePersistence } from "@tallivo/objectstore";
import { openDatabaseSync } from "expo-sqlite";

import { secureCredentialStorage } from "./credentials.native";
import type { StoreSetup } from "./types";

// One SQLite file per store user, so that another user's records are never opened.
export const storeSetup: StoreSetup = {
  credentials: secureCredentialStorage,
  persistenceFor: (user) => openExpoSqlitePersistence(openDatabaseSync, `tallivo-${user.userId}.db`),
};
