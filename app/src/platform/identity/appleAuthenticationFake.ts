// A stand-in for expo-apple-authentication's native module as its iOS code answers: the first
// authorization of an Apple ID for the app carries the name and e-mail the user chose to share;
// every later one carries fullName with every part null and no e-mail (Apple sends them once).
// The identity token is a JWT with the nonce the request named. Closing the sheet rejects with
// ERR_REQUEST_CANCELED, as ASAuthorizationError.canceled is passed on.

interface Request {
  readonly requestedScopes?: number[];
  readonly requestedOperation: number;
  readonly nonce?: string;
}

type Sheet = { request: Request; resolve(value: object): void; reject(error: Error): void };

const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });
const base64Url = (json: object) => Buffer.from(JSON.stringify(json)).toString("base64url");
const EMAIL_SCOPE = 1;
const FULL_NAME_SCOPE = 0;
const NO_NAME = {
  namePrefix: null,
  nameSuffix: null,
  givenName: null,
  middleName: null,
  familyName: null,
  nickname: null,
};

export function createAppleAuthenticationFake() {
  let sheet: Sheet | null = null;
  let authorizedBefore = false;
  const take = () => {
    if (!sheet) throw new Error("no Sign in with Apple sheet is shown");
    const shown = sheet;
    sheet = null;
    return shown;
  };
  return {
    /** The module as requireOptionalNativeModule("ExpoAppleAuthentication") gives it on iOS. */
    module: {
      isAvailableAsync: async () => true,
      requestAsync(request: Request) {
        if (sheet)
          return Promise.reject(
            codedError("ERR_REQUEST_UNKNOWN", "The authorization attempt failed for an unknown reason"),
          );
        return new Promise<object>((resolve, reject) => {
          sheet = { request, resolve, reject };
        });
      },
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
    /** The user goes on with Face ID, sharing this name and e-mail on the first authorization. */
    continueAs(shared: { givenName: string; familyName: string; email: string }) {
      const { request, resolve } = take();
      const first = !authorizedBefore;
      authorizedBefore = true;
      const scopes = request.requestedScopes ?? [];
      const sub = "001234.abcdef";
      resolve({
        user: sub,
        state: null,
        realUserStatus: 2,
        authorizationCode: "c0de",
        identityToken: `${base64Url({ alg: "RS256" })}.${base64Url({
          iss: "https://appleid.apple.com",
          sub,
          nonce: request.nonce,
          email: shared.email,
        })}.signature`,
        email: first && scopes.includes(EMAIL_SCOPE) ? shared.email : null,
        fullName:
          first && scopes.includes(FULL_NAME_SCOPE)
            ? { ...NO_NAME, givenName: shared.givenName, familyName: shared.familyName }
            : NO_NAME,
      });
    },
    cancel: () => take().reject(codedError("ERR_REQUEST_CANCELED", "The user canceled the authorization attempt")),
  };
}
