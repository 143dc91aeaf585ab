/*
 * Tests the JSON credential storage over an in-memory map, from saving and clearing to texts that
 * cannot be read.
 */
import type { StoreUserCredentials } from "@tallivo/objectstore";

import { jsonCredentialStorage } from "./credentials";

/**
 * Returns the map beside the storage, so a test can plant a raw text that save would never write.
 */
function memorySlots() {
  const texts = new Map<string, string>();
  const slots = {
    read: (key: string) => texts.get(key) ?? null,
    write: (key: string, text: string) => void texts.set(key, text),
    remove: (key: string) => void texts.delete(key),
  };
  return { texts, storage: jsonCredentialStorage(slots) };
}

const USER: StoreUserCredentials = { userId: "65f0000000000000000000aa", secret: "s3cret" };

describe("the store user's stored credentials", () => {
  it("reads back what was saved, and nothing once cleared", async () => {
    const { storage } = memorySlots();
    await expect(storage.load()).resolves.toBeNull();
    await storage.save(USER);
    await expect(storage.load()).resolves.toEqual(USER);
    await storage.clear();
    await expect(storage.load()).resolves.toBeNull();
  });

  it.each([
    ["an empty text", ""],
    ["a text that is not JSON", "{user"],
  ])("takes %s for no store user", async (_case, text) => {
    const { texts, storage } = memorySlots();
    // The key must match the one the storage reads; under another key, load would return null
    // anyway and the case would prove nothing.
    texts.set("tallivo.storeUser", text);
    await expect(storage.load()).resolves.toBeNull();
  });
});
