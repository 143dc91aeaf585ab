import { Platform } from "react-native";

export { ACCOUNT_SERVICE_BASE_URL } from "./accountService";

// The app's configuration, fixed at build time. Each value can be set through the EXPO_PUBLIC_*
// variable named beside it when the app is built (Expo inlines them); the defaults suit the
// embedded server that `npm start` runs. README.md lists them all.

const env = process.env;

/** The local server as a phone or emulator reaches it when nothing else is configured. */
const NATIVE_DEFAULT_SERVER = "http://localhost:8080";

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, "");

/** The object store's cloud connection: the web app is served by the same server ("" = same origin). */
export const SYNC_CONFIG = {
  appId: env.EXPO_PUBLIC_CLOUD_APP_ID ?? "tallivo",
  baseUrl: withoutTrailingSlash(env.EXPO_PUBLIC_CLOUD_BASE_URL ?? (Platform.OS === "web" ? "" : NATIVE_DEFAULT_SERVER)),
  /** Not read by the app; kept with the rest of the deployment's settings. */
  appUrl: env.EXPO_PUBLIC_CLOUD_APP_URL ?? "",
  clientApiBaseUrl: env.EXPO_PUBLIC_CLOUD_CLIENT_API_URL ?? "",
  dataApiBaseUrl: env.EXPO_PUBLIC_CLOUD_DATA_API_URL ?? "",
  dataExplorerLink: env.EXPO_PUBLIC_CLOUD_DATA_EXPLORER_URL ?? "",
  dataSourceName: env.EXPO_PUBLIC_CLOUD_DATA_SOURCE ?? "tallivo",
} as const;

/** OAuth client ids of the app's Google clients. */
export const GOOGLE_CONFIG = {
  webClientId: env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID ?? "tallivo-web.apps.local",
  iosClientId: env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID ?? "tallivo-ios.apps.local",
} as const;

/**
 * The identity service (the same server as the sync service unless EXPO_PUBLIC_IDENTITY_URL says
 * otherwise). In the browser, Google sign-in goes through the server's development provider
 * unless EXPO_PUBLIC_WEB_SIGN_IN is "google", which uses Google's own sign-in page.
 */
export const IDENTITY_CONFIG = {
  baseUrl: withoutTrailingSlash(env.EXPO_PUBLIC_IDENTITY_URL ?? SYNC_CONFIG.baseUrl),
  webSignIn: env.EXPO_PUBLIC_WEB_SIGN_IN === "google" ? "google" : "development",
} as const;

export const PRIVACY_POLICY_URLS = {
  android: env.EXPO_PUBLIC_PRIVACY_POLICY_ANDROID_URL ?? "https://tallivo.app/privacy/android",
  ios: env.EXPO_PUBLIC_PRIVACY_POLICY_IOS_URL ?? "https://tallivo.app/privacy/ios",
} as const;

/** The maker's contact links of the side menu. */
export const MAKER_CONTACT = {
  supportMail: env.EXPO_PUBLIC_MAKER_SUPPORT_MAIL ?? "support@tallivo.app",
  contactPage: env.EXPO_PUBLIC_MAKER_CONTACT_PAGE ?? "https://tallivo.app/contact",
} as const;

/** The store ids the rating prompt needs. */
export const STORE_IDS = {
  appStoreId: env.EXPO_PUBLIC_APP_STORE_ID ?? "0000000000",
  androidPackageName: env.EXPO_PUBLIC_ANDROID_PACKAGE ?? "com.tallivo.app",
} as const;

/** The contact channels of the help screen. */
export const SUPPORT_CHANNELS = {
  mail: env.EXPO_PUBLIC_SUPPORT_MAIL ?? "help@tallivo.app",
  phoneNumber: env.EXPO_PUBLIC_SUPPORT_PHONE ?? "15550100000",
  telegramAccount: env.EXPO_PUBLIC_SUPPORT_TELEGRAM ?? "tallivo_support",
} as const;

/** The fixed user data the profile screen shows. */
export const PROFILE_PLACEHOLDER = {
  name: env.EXPO_PUBLIC_PROFILE_NAME ?? "Alex Morgan",
  email: env.EXPO_PUBLIC_PROFILE_EMAIL ?? "alex.morgan@example.com",
  address: env.EXPO_PUBLIC_PROFILE_ADDRESS ?? "12 Harbour Street, Springfield",
  image: env.EXPO_PUBLIC_PROFILE_IMAGE ?? "",
} as const;
