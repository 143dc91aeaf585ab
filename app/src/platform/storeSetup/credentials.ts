import type { CredentialStorage, StoreUserCredentials } from "@tallivo/objectstore";

const KEY = "tallivo.storeUser";

/** One text kept under a key: the phone's secure storage, the page's local storage. */
export interface TextSlots {
  read(key: string): Promise<string | null> | string | null;
  write(key: string, text: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
}

/** The store user as JSON under one key; a text that does not read counts as no store user. */
export function jsonCredentialStorage(slots: TextSlots): CredentialStorage {
  return {
    async load() {
      const text = await slots.read(KEY);
      if (!text) return null;
      try {
        return JSON.parse(text) as StoreUserCredentials;
      } catch {
        return null;
      }
    },
    async save(credentials) {
      await slots.write(KEY, JSON.stringify(credentials));
    },
    async clear() {
      await slots.remove(KEY);
    },
  };
}
