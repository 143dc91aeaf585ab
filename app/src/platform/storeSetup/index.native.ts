import { openExpoSqlitePersistence } from "@tallivo/objectstore";
import * as SecureStore from "expo-secure-store";
import { openDatabaseSync } from "expo-sqlite";

import { jsonCredentialStorage } from "./credentials";
import type { StoreSetup } from "./types";

// The store user's secret in the platform's secure storage (Keychain / Keystore); one SQLite file
// per store user, so that another user's records are never opened.
export const storeSetup: StoreSetup = {
  credentials: jsonCredentialStorage({
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, text) => SecureStore.setItemAsync(key, text),
    remove: (key) => SecureStore.deleteItemAsync(key),
  }),
  persistenceFor: (user) => openExpoSqlitePersistence(openDatabaseSync, `tallivo-${user.userId}.db`),
};
