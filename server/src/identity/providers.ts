import { createHash } from "node:crypto";
import fs from "node:fs";

import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
} from "jose";

import type { ProviderSettings } from "./settings";

export class SignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SignInError";
  }
}

/** What a provider vouches for. */
export interface ProviderIdentity {
  subject: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

// Provider tokens are RS256 (Google, Apple); the development provider signs with ES256.
const PROVIDER_ALGORITHMS = ["RS256", "ES256"];

export function keySetOf(settings: ProviderSettings): JWTVerifyGetKey {
  if (settings.jwksFile) {
    const set = JSON.parse(fs.readFileSync(settings.jwksFile, "utf8")) as JSONWebKeySet;
    return createLocalJWKSet(set);
  }
  return createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000 });
}

const text = (value: unknown, max = 500): string | null =>
  typeof value === "string" && value.length > 0 ? value.slice(0, max) : null;

async function verifyJwt(
  token: unknown,
  keys: JWTVerifyGetKey,
  settings: ProviderSettings,
  algorithms = PROVIDER_ALGORITHMS,
): Promise<JWTPayload> {
  if (typeof token !== "string" || token.length === 0 || token.length > 16384) {
    throw new SignInError("the provider token must be a non-empty text");
  }
  if (settings.audiences.length === 0) throw new SignInError("this provider has no client ids configured");
  try {
    const { payload } = await jwtVerify(token, keys, {
      issuer: settings.issuers,
      audience: settings.audiences,
      algorithms,
      requiredClaims: ["exp", "sub"],
      clockTolerance: 5,
    });
    if (typeof payload.sub !== "string" || payload.sub === "")
      throw new SignInError("the provider token has no subject");
    return payload;
  } catch (error) {
    if (error instanceof SignInError) throw error;
    throw new SignInError(`the provider token is not valid: ${(error as Error).message}`);
  }
}

/** A Google ID token (and the development provider's, which has the same form). */
export async function verifyGoogleStyle(
  token: unknown,
  keys: JWTVerifyGetKey,
  settings: ProviderSettings,
  algorithms?: string[],
): Promise<ProviderIdentity> {
  const payload = await verifyJwt(token, keys, settings, algorithms);
  // An unverified address is not shown as the user's: someone else may own it.
  const email = payload.email_verified === false ? null : text(payload.email, 320);
  return { subject: payload.sub!, email, displayName: text(payload.name, 200), photoURL: text(payload.picture, 2000) };
}

/**
 * An Apple identity token. The app sends Apple the SHA-256 digest of a random nonce and the
 * raw nonce here; the token must carry that digest, so a token taken from elsewhere is useless.
 */
export async function verifyApple(
  token: unknown,
  nonce: unknown,
  keys: JWTVerifyGetKey,
  settings: ProviderSettings,
): Promise<ProviderIdentity> {
  if (typeof nonce !== "string" || nonce.length === 0 || nonce.length > 500) {
    throw new SignInError("the Apple sign-in needs its nonce");
  }
  const payload = await verifyJwt(token, keys, settings, ["RS256", "ES256"]);
  const digest = createHash("sha256").update(nonce, "utf8").digest("hex");
  if (payload.nonce !== digest) throw new SignInError("the Apple token was not made for this nonce");
  const verified = payload.email_verified === true || payload.email_verified === "true";
  return {
    subject: payload.sub!,
    email: verified ? text(payload.email, 320) : null,
    displayName: null,
    photoURL: null,
  };
}
