// The given name that the last Sign in with Apple returned; Apple sends it only once, so it is
// kept in memory until the app ends.
let appleGivenName: string | null = null;

export function getAppleGivenName(): string | null {
  return appleGivenName;
}

export function setAppleGivenName(name: string | null | undefined): void {
  appleGivenName = name ? name : null;
}
