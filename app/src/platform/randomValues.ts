import { getRandomValues } from "expo-crypto";

// Object ids draw their random part from crypto.getRandomValues, which not every JS engine
// of the phone provides.
const globalScope = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof globalScope.crypto?.getRandomValues !== "function") {
  globalScope.crypto = { ...(globalScope.crypto ?? {}), getRandomValues };
}
