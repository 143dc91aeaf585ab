import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import type { ConfigContext, ExpoConfig } from "expo/config";

import reminderChannel from "./src/platform/notifications/reminderChannel.json";

// The phone builds' settings come from the environment (eas.json's profiles and EAS's secrets);
// app.json keeps what never changes. docs/phones.md says what to set for each build.

export type AppVariant = "development" | "preview" | "production";

/** What a build reads from the environment. */
export interface PhoneSettings {
  readonly variant: AppVariant;
  readonly googleWebClientId: string;
  readonly googleIosClientId: string;
  /** The iOS client id reversed: the URL scheme Google sign-in returns to the app through. */
  readonly googleIosUrlScheme: string;
  /** google-services.json of the Firebase project that sends Android's push messages; null without one. */
  readonly googleServicesFile: string | null;
  readonly serverUrl: string;
}

const GOOGLE_CLIENT_SUFFIX = ".apps.googleusercontent.com";
const GOOGLE_SCHEME_PREFIX = "com.googleusercontent.apps.";
const ANDROID_PACKAGE = "com.tallivo.app";

/** The defaults suit a development build against `npm start`'s server; none may reach a release. */
const DEVELOPMENT_DEFAULTS = {
  googleWebClientId: "tallivo-web.apps.local",
  googleIosClientId: "tallivo-ios.apps.local",
  serverUrl: "http://localhost:8080",
} as const;

/** `123-abc.apps.googleusercontent.com` → `com.googleusercontent.apps.123-abc`. */
export function reversedClientId(clientId: string): string {
  const name = clientId.endsWith(GOOGLE_CLIENT_SUFFIX) ? clientId.slice(0, -GOOGLE_CLIENT_SUFFIX.length) : clientId;
  return `${GOOGLE_SCHEME_PREFIX}${name.replace(/\.apps\.local$/, "")}`;
}

function variantOf(value: string | undefined): AppVariant {
  if (value === undefined || value === "" || value === "development") return "development";
  if (value === "preview" || value === "production") return value;
  throw new Error(`APP_VARIANT is "${value}"; use development, preview or production`);
}

export function readPhoneSettings(
  env: Readonly<Record<string, string | undefined>>,
  projectRoot: string,
): PhoneSettings {
  const text = (name: string) => env[name]?.trim() || undefined;
  const googleIosClientId = text("EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID") ?? DEVELOPMENT_DEFAULTS.googleIosClientId;
  const servicesFile = text("GOOGLE_SERVICES_JSON");
  return {
    variant: variantOf(text("APP_VARIANT")),
    googleWebClientId: text("EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID") ?? DEVELOPMENT_DEFAULTS.googleWebClientId,
    googleIosClientId,
    googleIosUrlScheme: text("GOOGLE_IOS_URL_SCHEME") ?? reversedClientId(googleIosClientId),
    googleServicesFile: servicesFile ? path.resolve(projectRoot, servicesFile) : null,
    serverUrl: (text("EXPO_PUBLIC_CLOUD_BASE_URL") ?? DEVELOPMENT_DEFAULTS.serverUrl).replace(/\/+$/, ""),
  };
}

function isGoogleClientId(id: string): boolean {
  return /^[\w-]+\.apps\.googleusercontent\.com$/.test(id);
}

/** Why the Firebase file cannot serve this app's Android push messages; null when it can. */
function firebaseFileProblem(file: string | null): string | null {
  if (file === null) return "GOOGLE_SERVICES_JSON is not set";
  if (!existsSync(file)) return `GOOGLE_SERVICES_JSON names ${file}, which does not exist`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return `${file} is not JSON`;
  }
  const clients = (parsed as { client?: unknown }).client;
  const packages = Array.isArray(clients)
    ? clients.map(
        (client) =>
          (client as { client_info?: { android_client_info?: { package_name?: unknown } } })?.client_info
            ?.android_client_info?.package_name,
      )
    : [];
  if (!packages.includes(ANDROID_PACKAGE)) return `${file} has no Android client for ${ANDROID_PACKAGE}`;
  return null;
}

/** Every reason these settings cannot make a release build (preview or production); empty when they can. */
export function releaseProblems(settings: PhoneSettings): string[] {
  const problems: string[] = [];
  if (!isGoogleClientId(settings.googleWebClientId))
    problems.push(`EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is "${settings.googleWebClientId}", not a Google client id`);
  if (!isGoogleClientId(settings.googleIosClientId))
    problems.push(`EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID is "${settings.googleIosClientId}", not a Google client id`);
  else if (settings.googleIosUrlScheme !== reversedClientId(settings.googleIosClientId))
    problems.push(`GOOGLE_IOS_URL_SCHEME is "${settings.googleIosUrlScheme}", not the iOS client id reversed`);
  const firebase = firebaseFileProblem(settings.googleServicesFile);
  if (firebase) problems.push(firebase);
  let server: URL | null = null;
  try {
    server = new URL(settings.serverUrl);
  } catch {
    problems.push(`EXPO_PUBLIC_CLOUD_BASE_URL is "${settings.serverUrl}", not an address`);
  }
  if (server && (server.protocol !== "https:" || /^(localhost|127\.|\[::1\]|10\.|192\.168\.)/.test(server.hostname)))
    problems.push(`EXPO_PUBLIC_CLOUD_BASE_URL is "${settings.serverUrl}"; a release needs the server's https address`);
  return problems;
}

/** The app's Expo configuration for these settings; a release build with placeholders is refused. */
export function phoneConfig(base: ExpoConfig, settings: PhoneSettings): ExpoConfig {
  if (settings.variant !== "development") {
    const problems = releaseProblems(settings);
    if (problems.length > 0)
      throw new Error(
        `A ${settings.variant} build needs its real settings (docs/phones.md):\n- ${problems.join("\n- ")}`,
      );
  }
  // Options that follow the settings, given to the plugins app.json lists.
  const pluginOptions: Record<string, object> = {
    "@react-native-google-signin/google-signin": { iosUrlScheme: settings.googleIosUrlScheme },
    "expo-notifications": {
      // Pushes without a channel of their own arrive in the reminders' channel.
      defaultChannel: reminderChannel.id,
      // The APNs environment: release builds are signed for the App Store's.
      mode: settings.variant === "development" ? "development" : "production",
    },
  };
  const plugins = (base.plugins ?? []).map((plugin) => {
    const [name, options] = Array.isArray(plugin) ? plugin : [plugin, {}];
    const extra = pluginOptions[name as string];
    return extra ? [name, { ...(options as object), ...extra }] : plugin;
  });
  return {
    ...base,
    android: {
      ...base.android,
      ...(settings.googleServicesFile ? { googleServicesFile: settings.googleServicesFile } : {}),
    },
    plugins,
    extra: { ...base.extra, variant: settings.variant, serverUrl: settings.serverUrl },
  } as ExpoConfig;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig =>
  phoneConfig(config as ExpoConfig, readPhoneSettings(process.env, projectRoot));
