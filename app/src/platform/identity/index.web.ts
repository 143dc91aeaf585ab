import { IDENTITY_ROUTES } from "@tallivo/contract";

import { IDENTITY_CONFIG } from "../../config";
import { keyValue } from "../keyValue";

import { IDENTITY_SESSION_KEY, createIdentityClient } from "./client";
import { signInInPopup } from "./popup.web";
import type { AppleSignIn, GoogleSignIn, Identity, GoogleSignInConfig } from "./types";

export type * from "./types";

/** The server's own origin: the page's when the app is served by the same server. */
function serviceOrigin(): string {
  return IDENTITY_CONFIG.baseUrl === "" ? window.location.origin : new URL(IDENTITY_CONFIG.baseUrl).origin;
}

const serviceUrl = (path: string) =>
  `${IDENTITY_CONFIG.baseUrl === "" ? window.location.origin : IDENTITY_CONFIG.baseUrl}${path}`;

/** The identity service client of this device; the app makes one at start. */
export function createIdentity(): Identity {
  return createIdentityClient({
    baseUrl: IDENTITY_CONFIG.baseUrl,
    fetch: (url, init) => fetch(url, init),
    storage: keyValue,
    googleProvider: IDENTITY_CONFIG.webSignIn === "google" ? "google" : "development",
    // The tabs of the profile share the stored sign-in and are all live at once.
    oneRenewalAtATime: navigator.locks
      ? <T>(renew: () => Promise<T>) => navigator.locks.request("tallivo.identity.renew", renew) as Promise<T>
      : undefined,
    // A sign-in or sign-out in another tab reaches this one (and its sign-in flow) too.
    onStoredSessionChange: (listener) => {
      const changed = (event: StorageEvent) => {
        if (event.key === IDENTITY_SESSION_KEY || event.key === null) listener();
      };
      window.addEventListener("storage", changed);
      return () => window.removeEventListener("storage", changed);
    },
  });
}

let googleConfig: GoogleSignInConfig | null = null;

/**
 * In the browser: the development provider's account chooser, or Google's own sign-in page
 * (which sends the ID token back through the server's callback page).
 */
export const googleSignIn: GoogleSignIn = {
  configure(config) {
    googleConfig = config;
  },
  signIn() {
    const clientId = googleConfig?.webClientId;
    if (!clientId) return Promise.reject(new Error("Google sign-in is not configured"));
    const origin = window.location.origin;
    if (IDENTITY_CONFIG.webSignIn === "google") {
      return signInInPopup((state, nonce) => {
        const params = new URLSearchParams({
          client_id: clientId,
          response_type: "id_token",
          scope: "openid email profile",
          redirect_uri: serviceUrl(IDENTITY_ROUTES.googleCallback),
          state,
          nonce,
          prompt: "select_account",
        });
        return `https://accounts.google.com/o/oauth2/v2/auth?${params}`;
      }, serviceOrigin()).then((idToken) => ({ idToken }));
    }
    return signInInPopup((state, nonce) => {
      const params = new URLSearchParams({ client_id: clientId, state, nonce });
      if (serviceOrigin() !== origin) params.set("origin", origin);
      return serviceUrl(`${IDENTITY_ROUTES.devChooser}?${params}`);
    }, serviceOrigin()).then((idToken) => ({ idToken }));
  },
};

export const appleSignIn: AppleSignIn = {
  isAvailable: () => Promise.resolve(false),
  signIn: () => Promise.reject(new Error("Sign in with Apple is offered on iOS only")),
};
