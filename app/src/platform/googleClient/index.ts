import type { GoogleClientIds } from "./types";

// The typed entry of this module, and what Android uses: the web-application client asks for
// the ID token there (iOS has index.ios.ts). The identity service accepts both ids.
export function serverClientIdOf(ids: GoogleClientIds): string {
  return ids.webClientId;
}
