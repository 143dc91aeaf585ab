import { useEffect, useState } from "react";

import { identity } from "../platform/identity";

import type { IdentityState } from "./signInFlow";

/**
 * The identity observer: undefined until the identity service first reports, then the signed-in
 * user or null, changing with every later report while its owner is shown.
 */
export function useIdentityUser(): IdentityState {
  const [user, setUser] = useState<IdentityState>(() => (identity.hasReported() ? identity.currentUser() : undefined));
  useEffect(() => identity.onUserChanged(setUser), []);
  return user;
}
