import { Platform } from "react-native";

/**
 * Base address of the account service: scheme and host, no trailing slash; request paths are
 * appended to it. The web app is served by the same server, so in the browser the default is ""
 * (same origin). Native builds read EXPO_PUBLIC_ACCOUNT_SERVICE_URL at build time, else the sync
 * service's EXPO_PUBLIC_CLOUD_BASE_URL (the same server), else the local development server.
 */
export const ACCOUNT_SERVICE_BASE_URL: string = (
  process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL ??
  process.env.EXPO_PUBLIC_CLOUD_BASE_URL ??
  (Platform.OS === "web" ? "" : "http://localhost:8080")
).replace(/\/+$/, "");
