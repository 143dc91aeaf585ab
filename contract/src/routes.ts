// HTTP and WebSocket paths that the app calls and the server serves.

export const SYNC_PATH = "/api/sync";
export const ANONYMOUS_LOGIN_PATH = "/api/auth/anonymous";
/** Registers a store user that a device made itself (first start offline). */
export const STORE_USER_REGISTER_PATH = "/api/auth/register";

/** The identity service. */
export const IDENTITY_ROUTES = {
  signIn: "/api/identity/signIn",
  token: "/api/identity/token",
  signOut: "/api/identity/signOut",
  /** Ends every session of the refresh token's user: every device is signed out. */
  signOutEverywhere: "/api/identity/signOutEverywhere",
  jwks: "/api/identity/jwks.json",
  googleCallback: "/api/identity/google/callback",
  devChooser: "/api/identity/dev/chooser",
  devChoose: "/api/identity/dev/choose",
} as const;

/** The account service, served at the root. */
export const ACCOUNT_ROUTES = {
  checkUserExist: "/checkUserExist",
  registerUser: "/registerUser",
  updatePublicUserDeviceId: "/updatePublicUserDeviceId",
  updateUserId: "/updateUserId",
  deleteAccount: "/deleteAccount",
} as const;

/** The support service: issue reports from the app's Support form. */
export const SUPPORT_ROUTES = {
  reports: "/api/support/reports",
} as const;

/**
 * How a support report names its sender: the device's store user (the same id and secret that
 * open the sync connection, with the cloud app id), and, when signed in, the ID token in
 * "x-access-token" as for the account service.
 */
export const SUPPORT_SENDER_HEADERS = {
  appId: "x-app-id",
  storeUserId: "x-store-user-id",
  storeUserSecret: "x-store-user-secret",
  idToken: "x-access-token",
} as const;
