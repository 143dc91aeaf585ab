import type { GoogleClientIds } from "./types";

/** On iOS the iOS client asks for the ID token, so it doubles as the web client id. */
export function serverClientIdOf(ids: GoogleClientIds): string {
  return ids.iosClientId;
}
