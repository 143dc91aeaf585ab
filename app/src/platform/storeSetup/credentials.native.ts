import type { CredentialStorage, StoreUserCredentials } from "@tallivo/objectstore";
import * as SecureStore from "expo-secure-store";

const KEY = "tallivo.storeUser";

/** The phone keeps the store user's secret in the platform's secure storage (Keychain / Keystore). */
export const secureCredentialStorage: CredentialStorage = {
  async load() {
    const text = await SecureStore.getItemAsync(KEY);
    if (!text) return null;
    try {
      return JSON.parse(text) as StoreUserCredentials;
    } catch {
      return null;
    }
  },
  async save(credentials) {
    await SecureStore.setItemAsync(KEY, JSON.stringify(credentials));
  },
  async clear() {
    await SecureStore.deleteItemAsync(KEY);
  },
};
