/** The signed-in user of the identity service. */
export interface IdentityUser {
  /** The identity service's user id, the same for Google and Apple users. */
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** A fresh ID token of this user; renewed through the refresh token when it is close to expiry. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface SignInResult {
  readonly user: IdentityUser;
}

/** What Sign in with Apple answers. */
export interface AppleCredentialInput {
  readonly identityToken: string;
  /** The raw nonce whose SHA-256 digest Apple put into the identity token. */
  readonly nonce: string;
  readonly email?: string | null;
  readonly fullName?: { readonly givenName?: string | null; readonly familyName?: string | null } | null;
}

export interface GoogleSignInConfig {
  readonly iosClientId: string;
  readonly webClientId: string;
  readonly offlineAccess: boolean;
}

/** Google sign-in of the platform: the phone's Google sign-in, or a provider page in the browser. */
export interface GoogleSignIn {
  configure(config: GoogleSignInConfig): void;
  /** Runs the sign-in; rejects when it fails or the user cancels. */
  signIn(): Promise<{ readonly idToken: string }>;
}

export interface AppleSignInAnswer {
  readonly identityToken: string | null;
  readonly nonce: string;
  readonly email: string | null;
  readonly fullName: { readonly givenName: string | null; readonly familyName: string | null } | null;
}

/** Sign in with Apple (iOS only). */
export interface AppleSignIn {
  isAvailable(): Promise<boolean>;
  /** A log-in request with the scopes e-mail and full name. */
  signIn(): Promise<AppleSignInAnswer>;
}

export interface Identity {
  /** The signed-in user at this moment (null before the first report and when signed out). */
  currentUser(): IdentityUser | null;
  /** Whether the stored sign-in has been read back, i.e. the first report has happened. */
  hasReported(): boolean;
  /**
   * Calls listener with every change of the signed-in user; the first call comes once the
   * stored sign-in has been read back (at once when that has happened already).
   */
  onUserChanged(listener: (user: IdentityUser | null) => void): () => void;
  signInWithGoogle(idToken: string): Promise<SignInResult>;
  signInWithApple(credential: AppleCredentialInput): Promise<SignInResult>;
  /** Ends the session at the identity service and forgets the tokens on this device. */
  signOut(): Promise<void>;
  /**
   * Ends every session of the user at the identity service (every device is signed out), then
   * forgets the tokens here. Rejects, changing nothing, when the service could not be told.
   */
  signOutEverywhere(): Promise<void>;
}
