import * as Crypto from "expo-crypto";
import * as SecureStore from "expo-secure-store";

import { IDENTITY_CONFIG } from "../../config";
import { log } from "../../log";
import type { KeyValueStorage } from "../keyValue/types";

import { createIdentityClient } from "./client";
import type { AppleSignIn, GoogleSignIn, Identity } from "./types";

export type * from "./types";

// The refresh token is a credential: on the phone it lives in the platform's secure storage.
const secureStorage: KeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};

/** The identity service client of this device; the app makes one at start. */
export function createIdentity(): Identity {
  return createIdentityClient({
    baseUrl: IDENTITY_CONFIG.baseUrl,
    fetch: (url, init) => fetch(url, init),
    storage: secureStorage,
    googleProvider: "google",
  });
}

// The sign-in modules bind to their native parts when loaded, so they load at first use.
const googleModule = () => import("@react-native-google-signin/google-signin");
const appleModule = () => import("expo-apple-authentication");

export const googleSignIn: GoogleSignIn = {
  configure(config) {
    googleModule()
      .then(({ GoogleSignin }) => GoogleSignin.configure(config))
      .catch((error: unknown) => log("Google sign-in could not be configured", error));
  },
  async signIn() {
    const { GoogleSignin, isSuccessResponse } = await googleModule();
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await GoogleSignin.signIn();
    if (!isSuccessResponse(response)) throw new Error("Google sign-in was cancelled");
    if (!response.data.idToken) throw new Error("Google sign-in returned no ID token");
    return { idToken: response.data.idToken };
  },
};

export const appleSignIn: AppleSignIn = {
  isAvailable: async () => (await appleModule()).isAvailableAsync(),
  async signIn() {
    const AppleAuthentication = await appleModule();
    // Apple gets the digest; the identity service checks the raw nonce against it.
    const nonce = Crypto.randomUUID();
    const digest = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, nonce);
    const credential = await AppleAuthentication.signInAsync({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
      ],
      nonce: digest,
    });
    return {
      identityToken: credential.identityToken,
      nonce,
      email: credential.email,
      fullName: credential.fullName
        ? { givenName: credential.fullName.givenName, familyName: credential.fullName.familyName }
        : null,
    };
  },
};
