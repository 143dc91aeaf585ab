import { getRandomValues } from "expo-crypto";

import type { InstallRandomValues } from "./types";

export type * from "./types";

// Object ids and device-made store users draw their random part from crypto.getRandomValues,
// which not every JS engine of the phone provides.
export const installRandomValues: InstallRandomValues = () => {
  const globalScope = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof globalScope.crypto?.getRandomValues !== "function") {
    globalScope.crypto = { ...(globalScope.crypto ?? {}), getRandomValues };
  }
};
