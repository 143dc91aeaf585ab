import { StoreError } from "./errors";

type CryptoLike = { getRandomValues?(array: Uint8Array): Uint8Array };

/**
 * `count` bytes from the platform's secure random source. There is no weaker fallback: ids made
 * from Math.random can repeat across devices, and a store user's secret must not be guessable.
 * Phones install crypto.getRandomValues at start (the app's randomValues module).
 */
export function randomBytes(count: number): Uint8Array {
  const crypto = (globalThis as { crypto?: CryptoLike }).crypto;
  if (typeof crypto?.getRandomValues !== "function") {
    throw new StoreError("No secure random source (crypto.getRandomValues) on this platform");
  }
  return crypto.getRandomValues(new Uint8Array(count));
}

/** `count` random bytes as lowercase hexadecimal digits. */
export function randomHex(count: number): string {
  return Array.from(randomBytes(count), (b) => b.toString(16).padStart(2, "0")).join("");
}
