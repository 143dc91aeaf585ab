import { keyValue } from "../keyValue";
import { DEVICE_KEYS, readKey, writeKey } from "../keyValue/deviceKeys";

import type { PushToken } from "./types";

export type * from "./types";

let pending: Promise<string> | null = null;

function newToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return `web:${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** A random token made once per browser and kept in its storage. */
export const pushToken: PushToken = {
  get() {
    pending ??= (async () => {
      const stored = await readKey(keyValue, DEVICE_KEYS.webPushToken);
      if (stored) return stored;
      const token = newToken();
      await writeKey(keyValue, DEVICE_KEYS.webPushToken, token);
      return token;
    })().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  },
};
