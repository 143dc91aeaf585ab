import type { CredentialStorage, StoreUserCredentials } from "@tallivo/objectstore";

const KEY = "tallivo.storeUser";

/** The browser keeps the store user in the page's local storage, like any site session. */
export const browserCredentialStorage: CredentialStorage = {
  async load() {
    const text = window.localStorage.getItem(KEY);
    if (!text) return null;
    try {
      return JSON.parse(text) as StoreUserCredentials;
    } catch {
      return null;
    }
  },
  async save(credentials) {
    window.localStorage.setItem(KEY, JSON.stringify(credentials));
  },
  async clear() {
    window.localStorage.removeItem(KEY);
  },
};
