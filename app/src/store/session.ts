// App-wide values held in memory only: empty after every start, set by the sign-in flow and
// cleared at logout. Everything runs on the one interface thread, so plain variables suffice.

let accountId: string | null = null;
let currentIdToken: string | null = null;
let signedInCheck: () => boolean = () => false;

/** The account service's id of the signed-in user, or null. */
export function getAccountId(): string | null {
  return accountId;
}

export function setAccountId(id: string | null | undefined): void {
  accountId = id ? id : null;
}

/** The identity service's ID token of the signed-in user, or null. */
export function getCurrentIdToken(): string | null {
  return currentIdToken;
}

export function setCurrentIdToken(token: string | null | undefined): void {
  currentIdToken = token ? token : null;
}

/**
 * The identity adapter registers how to tell whether a user is signed in right now; until it
 * does, nobody is.
 */
export function setSignedInCheck(check: () => boolean): void {
  signedInCheck = check;
}

export function isIdentitySignedIn(): boolean {
  try {
    return signedInCheck();
  } catch {
    return false;
  }
}

/** Account mode: a signed-in identity user and a known account id. */
export function isAccountMode(): boolean {
  return isIdentitySignedIn() && accountId !== null;
}
