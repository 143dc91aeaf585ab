// A stand-in for Google sign-in's native module (RNGoogleSignin) under the library's own JS, as its
// Android code behaves: signIn before configure is refused ("apiClient is null"); a second signIn
// while the account chooser is up rejects the first with ASYNC_OP_IN_PROGRESS and waits itself; the
// user backing out rejects with SIGN_IN_CANCELLED's code (12501), which the library's JS turns into
// a "cancelled" answer; the ID token comes only when configure named a web client id (Android asks
// Google for it with requestIdToken(webClientId)); Play services may be missing.
import { Platform } from "react-native";

type Answer = { resolve(value: object): void; reject(error: Error): void };

const codedError = (code: string, message: string) => Object.assign(new Error(message), { code });

export function createGoogleSignInFake() {
  // iOS's SDK has its own codes (kGIDSignInErrorCodeCanceled is -5).
  const CANCELLED = Platform.OS === "ios" ? "-5" : "12501";
  let configured: { webClientId?: string; iosClientId?: string } | null = null;
  let playServices = true;
  let chooser: Answer | null = null;
  return {
    /** The module as the library takes it from TurboModuleRegistry ("RNGoogleSignin"). */
    module: {
      getConstants: () => ({
        SIGN_IN_CANCELLED: CANCELLED,
        IN_PROGRESS: "ASYNC_OP_IN_PROGRESS",
        PLAY_SERVICES_NOT_AVAILABLE: "PLAY_SERVICES_NOT_AVAILABLE",
        SIGN_IN_REQUIRED: Platform.OS === "ios" ? "-4" : "4",
        SCOPES_ALREADY_GRANTED: "SCOPES_ALREADY_GRANTED",
        BUTTON_SIZE_ICON: 2,
        BUTTON_SIZE_WIDE: 1,
        BUTTON_SIZE_STANDARD: 0,
        ONE_TAP_START_FAILED: "ONE_TAP_START_FAILED",
        NO_SAVED_CREDENTIAL_FOUND: "NO_SAVED_CREDENTIAL_FOUND",
      }),
      async configure(params: { webClientId?: string; iosClientId?: string }) {
        configured = params;
      },
      async playServicesAvailable() {
        if (!playServices) throw codedError("PLAY_SERVICES_NOT_AVAILABLE", "Play services not available");
        return true;
      },
      signIn() {
        if (!configured)
          return Promise.reject(codedError("RNGoogleSignin", "apiClient is null - call configure() first"));
        chooser?.reject(
          codedError("ASYNC_OP_IN_PROGRESS", "Warning: previous promise did not settle and was overwritten."),
        );
        return new Promise<object>((resolve, reject) => {
          chooser = { resolve, reject };
        });
      },
    },
    withoutPlayServices() {
      playServices = false;
    },
    get chooserShown() {
      return chooser !== null;
    },
    /** The user picks an account; its ID token names the client it was asked for. */
    chooseAccount(email: string) {
      if (!chooser || !configured) throw new Error("no account chooser is shown");
      const audience = Platform.OS === "ios" ? configured.iosClientId : configured.webClientId;
      const shown = chooser;
      chooser = null;
      shown.resolve({
        user: { id: "1", email, name: null, givenName: null, familyName: null, photo: null },
        scopes: [],
        idToken: configured.webClientId ? `id-token-for:${audience}` : null,
        serverAuthCode: null,
      });
    },
    backOut() {
      if (!chooser) throw new Error("no account chooser is shown");
      const shown = chooser;
      chooser = null;
      shown.reject(codedError(CANCELLED, "Sign in action cancelled"));
    },
  };
}
