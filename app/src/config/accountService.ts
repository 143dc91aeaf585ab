import { Platform } from "react-native";

/**
 * Base address of the account service: scheme and host, no trailing slash; request paths are
 * appended to it. The web app is served by the same server, so in the browser the default is ""
 * (same origin). Native builds read EXPO_PUBLIC_ACCOUNT_SERVICE_URL at build time and otherwise
 * use the local development server, http://localhost:8080.
 */
export const ACCOUNT_SERVICE_BASE_URL: string = (
  process.env.EXPO_PUBLIC_ACCOUNT_SERVICE_URL ?? (Platform.OS === "web" ? "" : "http://localhost:8080")
).replace(/\/+$/, "");
