// Shared by the identity and account tests: the real server on PGlite with both services, and
// provider keys of the test standing in for Google's and Apple's.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { FastifyInstance } from "fastify";
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from "jose";

import { buildServer } from "../src/app";
import { NO_RATE_LIMITS, readConfig, type ServerConfig } from "../src/config";
import { serverServices } from "../src/services";
import { APP_ID, freshDatabaseUrl } from "./harness";

/**
 * The server settings and the default token audiences both use these, so an unmodified token fits
 * the server. Some tests spell the Google value out and must change with it.
 */
export const GOOGLE_CLIENT = "web-client.test";
export const APPLE_CLIENT = "com.tallivo.test";

export interface ProviderKeys {
  google: CryptoKey;
  apple: CryptoKey;
  /** A key no provider publishes. */
  stranger: CryptoKey;
  env: Record<string, string>;
  dir: string;
}

/**
 * Creates a temporary folder with one key set file per provider, holding public keys only. The
 * caller owns the folder and must delete `dir` once its server has closed.
 */
export async function providerKeys(): Promise<ProviderKeys> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-identity-"));
  const make = async (name: string) => {
    const pair = await generateKeyPair("RS256", { extractable: true });
    // The key id has to match the defaults in `googleToken` and `appleToken`, google-1 and
    // apple-1, or their tokens name a key that the set doesn't hold.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: `${name}-1`, alg: "RS256", use: "sig" };
    fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ keys: [jwk] }));
    return pair.privateKey;
  };
  const google = await make("google");
  const apple = await make("apple");
  const stranger = (await generateKeyPair("RS256")).privateKey;
  return {
    google,
    apple,
    stranger,
    dir,
    env: {
      IDENTITY_GOOGLE_JWKS_FILE: path.join(dir, "google.json"),
      IDENTITY_GOOGLE_CLIENT_IDS: GOOGLE_CLIENT,
      IDENTITY_APPLE_JWKS_FILE: path.join(dir, "apple.json"),
      IDENTITY_APPLE_CLIENT_IDS: APPLE_CLIENT,
      IDENTITY_KEY_DIR: path.join(dir, "keys"),
    },
  };
}

export interface ProviderTokenOptions {
  key?: CryptoKey;
  kid?: string;
  issuer?: string;
  audience?: string;
  /**
   * A string is a span from now, such as 10m; a number is an absolute time in epoch seconds, so
   * now minus 60 makes a token that expired a minute ago.
   */
  expiresIn?: string | number;
  subject?: string;
  claims?: Record<string, unknown>;
}

/**
 * Makes a token that is accepted unless `options` spoils it. `claims` is spread last and overrides
 * the profile. Passing only `key` leaves the key id at google-1, so the token names the published
 * key but its signature doesn't match.
 */
export function googleToken(keys: ProviderKeys, options: ProviderTokenOptions = {}): Promise<string> {
  return new SignJWT({
    email: "ada@example.test",
    email_verified: true,
    name: "Ada",
    picture: "https://p.test/a.png",
    ...options.claims,
  })
    .setProtectedHeader({ alg: "RS256", kid: options.kid ?? "google-1" })
    .setIssuer(options.issuer ?? "https://accounts.google.com")
    .setAudience(options.audience ?? GOOGLE_CLIENT)
    .setSubject(options.subject ?? "google-sub-1")
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? "10m")
    .sign(options.key ?? keys.google);
}

export const sha256Hex = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Takes the raw nonce and stores its hash; the sign-in request must then send the raw one.
 * `email_verified` is a string here, unlike the boolean in the Google token.
 */
export function appleToken(keys: ProviderKeys, nonce: string, options: ProviderTokenOptions = {}): Promise<string> {
  return new SignJWT({
    email: "bo@privaterelay.test",
    email_verified: "true",
    nonce: sha256Hex(nonce),
    ...options.claims,
  })
    .setProtectedHeader({ alg: "RS256", kid: options.kid ?? "apple-1" })
    .setIssuer(options.issuer ?? "https://appleid.apple.com")
    .setAudience(options.audience ?? APPLE_CLIENT)
    .setSubject(options.subject ?? "apple-sub-1")
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? "10m")
    .sign(options.key ?? keys.apple);
}

export interface IdentityServer {
  server: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** A clock a test moves forward instead of waiting; it starts at the real time. */
export function testClock(): { now: () => number; advance(ms: number): void } {
  let offsetMs = 0;
  return { now: () => Date.now() + offsetMs, advance: (ms) => (offsetMs += ms) };
}

export async function startIdentityServer(
  env: Record<string, string>,
  now: () => number = Date.now,
): Promise<IdentityServer> {
  const config: ServerConfig = {
    ...readConfig({}),
    port: 0,
    host: "127.0.0.1",
    webRoot: "/nonexistent",
    databaseUrl: await freshDatabaseUrl(),
    pgliteDataDir: "memory",
    appId: APP_ID,
    rateLimits: NO_RATE_LIMITS,
  };
  const server = await buildServer(config, { services: serverServices, env, now, logLevel: "silent" });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

export interface SignedIn {
  user: { uid: string; email: string | null; displayName: string | null; photoURL: string | null };
  idToken: string;
  refreshToken: string;
}

/**
 * Meant for setup: any status but 200 throws with the response body, so tests of refusals post to
 * the route themselves.
 */
export async function signInWithGoogle(server: FastifyInstance, idToken: string): Promise<SignedIn> {
  const response = await server.inject({
    method: "POST",
    url: "/api/identity/signIn",
    payload: { provider: "google", idToken },
  });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
  return response.json();
}
