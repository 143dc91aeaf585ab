import { decodeJwt } from "jose";

import type { IdentityProof } from "./identityProof";

// setTimeout takes at most 2^31 - 1 ms; a later expiry is waited for in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export const TOKEN_EXPIRED = "the identity token has expired: send a fresh one";

/**
 * Watches a proof that a sync connection holds: `ended` is called once, when the token expires or
 * its session ends (sign-out, sign-out on all devices, a reused refresh token, on any process).
 * The token was verified already; its expiry is read from it. The answer stops the watch.
 */
export function watchProvenIdentity(token: string, proof: IdentityProof, ended: (reason: string) => void): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let unwatchSession: (() => void) | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    unwatchSession?.();
  };
  const end = (reason: string) => {
    if (stopped) return;
    stop();
    ended(reason);
  };
  const exp = decodeJwt(token).exp;
  const expiresAt = typeof exp === "number" ? exp * 1000 : 0;
  const arm = () => {
    const left = expiresAt - Date.now();
    if (left <= 0) end(TOKEN_EXPIRED);
    else timer = setTimeout(arm, Math.min(left, LONGEST_TIMER_MS));
  };
  unwatchSession = proof.watchSession?.(token, (reason) => end(`the sign-in has ended (${reason}): sign in again`));
  if (!stopped) arm();
  return stop;
}
