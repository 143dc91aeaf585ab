import { useSession, type IdentityState } from "../store/session";

/**
 * The identity observer: undefined until the identity service first reports, then the signed-in
 * user or null, changing with every later report.
 */
export function useIdentityUser(): IdentityState {
  return useSession((state) => state.identityUser);
}
