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
