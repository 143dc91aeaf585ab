import { GOOGLE_CONFIG } from "../config";
import { serverClientIdOf } from "../platform/googleClient";
import { appleSignIn, googleSignIn } from "../platform/identity";
import type { Identity, SignInResult } from "../platform/identity/types";

import { setAppleGivenName } from "./appleGivenName";

export const APPLE_NO_TOKEN_MESSAGE = "Apple Sign-In failed - no identify token returned";

/** Google sign-in, then the identity service; the identity change that follows starts the reaction. */
export async function onGoogleButtonPress(identity: Identity): Promise<SignInResult> {
  const { idToken } = await googleSignIn.signIn();
  return identity.signInWithGoogle(idToken);
}

/** Sign in with Apple (iOS), then the identity service. */
export async function onAppleButtonPress(identity: Identity): Promise<SignInResult> {
  const answer = await appleSignIn.signIn();
  if (!answer.identityToken) throw new Error(APPLE_NO_TOKEN_MESSAGE);
  setAppleGivenName(answer.fullName?.givenName ?? null);
  return identity.signInWithApple({
    identityToken: answer.identityToken,
    nonce: answer.nonce,
    email: answer.email,
    fullName: answer.fullName,
  });
}

/** The client that asks for the ID token differs per platform (platform/googleClient). */
export function setGoogleConfig(): void {
  googleSignIn.configure({
    iosClientId: GOOGLE_CONFIG.iosClientId,
    webClientId: serverClientIdOf(GOOGLE_CONFIG),
    offlineAccess: true,
  });
}
