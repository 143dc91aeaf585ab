import path from "node:path";

import { isLoopbackHost, repoRoot, type ServerConfig } from "../config";
import { onOff, positiveWholeNumber } from "../settingValues";

export interface ProviderSettings {
  /** Address of the provider's key set (JWKS). */
  jwksUrl: string;
  /** A local JWKS file used instead of the address (machines without internet, tests). */
  jwksFile?: string;
  /** Accepted issuers of the provider's tokens. */
  issuers: string[];
  /** Accepted audiences: the app's OAuth client ids at that provider. */
  audiences: string[];
}

export interface DevProviderAccount {
  email: string;
  name: string;
}

export interface IdentitySettings {
  /** Issuer ("iss") and audience ("aud") of the app's own ID tokens. */
  issuer: string;
  audience: string;
  /** Lifetime of an ID token, in seconds. */
  idTokenTtlSeconds: number;
  /** Lifetime of a sign-in (refresh token) without use, in seconds. */
  refreshTtlSeconds: number;
  /** PEM text of the private signing key (PKCS #8, P-256), if given. */
  signingKeyPem?: string;
  /** Where a generated signing key is kept; undefined keeps it in memory for this process only. */
  keyDir?: string;
  google: ProviderSettings;
  apple: ProviderSettings;
  /**
   * The development provider: a local account chooser standing in for Google. `inProduction`: it
   * was turned on in production (IDENTITY_DEV_PROVIDER_IN_PRODUCTION=allow), and every page says so.
   */
  devProvider: { enabled: boolean; inProduction: boolean; accounts: DevProviderAccount[] };
}

const list = (text: string | undefined, fallback: string[]) =>
  text === undefined
    ? fallback
    : text
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s.length > 0);

export const DEFAULT_DEV_ACCOUNTS: DevProviderAccount[] = [
  { email: "ada@tallivo.test", name: "Ada Tester" },
  { email: "ben@tallivo.test", name: "Ben Tester" },
  { email: "no.name@tallivo.test", name: "" },
];

function devAccounts(text: string | undefined): DevProviderAccount[] {
  if (text === undefined || text === "") return DEFAULT_DEV_ACCOUNTS;
  // "email:Name,email:Name"
  return text.split(",").map((entry) => {
    const [email, ...name] = entry.split(":");
    if (!email || !email.includes("@")) throw new Error(`IDENTITY_DEV_ACCOUNTS: "${entry}" is not "email:Name"`);
    return { email: email.trim(), name: name.join(":").trim() };
  });
}

/**
 * The identity service's settings, from environment variables (README lists them). The
 * development provider lets anyone claim any address, so it is on by default only while nobody
 * else can reach the server: the embedded database on a loopback interface (`npm start`).
 * Anywhere else it stays off unless IDENTITY_DEV_PROVIDER turns it on. In production (a reverse
 * proxy on the same host makes every client look like loopback) only the setting named for it,
 * IDENTITY_DEV_PROVIDER_IN_PRODUCTION=allow, turns it on.
 */
export function readIdentitySettings(env: NodeJS.ProcessEnv, config: ServerConfig): IdentitySettings {
  const dataDir =
    env.IDENTITY_KEY_DIR ??
    (env.DATA_DIR ? path.join(env.DATA_DIR, "identity") : undefined) ??
    (config.pgliteDataDir === "memory" ? undefined : path.join(path.dirname(config.pgliteDataDir), "identity"));
  return {
    issuer: env.IDENTITY_ISSUER || "tallivo-identity",
    audience: env.IDENTITY_AUDIENCE || "tallivo-app",
    idTokenTtlSeconds: positiveWholeNumber("IDENTITY_ID_TOKEN_TTL_SECONDS", env.IDENTITY_ID_TOKEN_TTL_SECONDS, 15 * 60),
    refreshTtlSeconds: positiveWholeNumber(
      "IDENTITY_REFRESH_TTL_SECONDS",
      env.IDENTITY_REFRESH_TTL_SECONDS,
      90 * 24 * 3600,
    ),
    signingKeyPem: env.IDENTITY_SIGNING_KEY || undefined,
    keyDir: dataDir ? path.resolve(repoRoot, dataDir) : undefined,
    google: {
      jwksUrl: env.IDENTITY_GOOGLE_JWKS_URL || "https://www.googleapis.com/oauth2/v3/certs",
      jwksFile: env.IDENTITY_GOOGLE_JWKS_FILE || undefined,
      issuers: list(env.IDENTITY_GOOGLE_ISSUERS, ["https://accounts.google.com", "accounts.google.com"]),
      audiences: list(env.IDENTITY_GOOGLE_CLIENT_IDS, ["tallivo-web.apps.local", "tallivo-ios.apps.local"]),
    },
    apple: {
      jwksUrl: env.IDENTITY_APPLE_JWKS_URL || "https://appleid.apple.com/auth/keys",
      jwksFile: env.IDENTITY_APPLE_JWKS_FILE || undefined,
      issuers: list(env.IDENTITY_APPLE_ISSUERS, ["https://appleid.apple.com"]),
      audiences: list(env.IDENTITY_APPLE_CLIENT_IDS, ["com.tallivo.app"]),
    },
    devProvider: {
      ...devProviderSwitch(env, config),
      accounts: devAccounts(env.IDENTITY_DEV_ACCOUNTS),
    },
  };
}

/** Whether the development provider is on, and whether that is in production. */
function devProviderSwitch(env: NodeJS.ProcessEnv, config: ServerConfig): { enabled: boolean; inProduction: boolean } {
  const setting = onOff(
    "IDENTITY_DEV_PROVIDER",
    env.IDENTITY_DEV_PROVIDER,
    config.databaseUrl === undefined && isLoopbackHost(config.host),
  );
  if (!config.production) return { enabled: setting, inProduction: false };
  // Allowed, it is on unless IDENTITY_DEV_PROVIDER=off says otherwise.
  const enabled =
    devProviderAllowedInProduction(env) && onOff("IDENTITY_DEV_PROVIDER", env.IDENTITY_DEV_PROVIDER, true);
  return { enabled, inProduction: enabled };
}

/** The one setting that lets a production server run the development provider. */
export function devProviderAllowedInProduction(env: NodeJS.ProcessEnv): boolean {
  return env.IDENTITY_DEV_PROVIDER_IN_PRODUCTION === "allow";
}

/** Whether a real provider (Google or Apple) was given this server's own client ids. */
export function realProviderConfigured(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.IDENTITY_GOOGLE_CLIENT_IDS?.trim() || env.IDENTITY_APPLE_CLIENT_IDS?.trim());
}
