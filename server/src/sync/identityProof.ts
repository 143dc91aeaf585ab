import { jwtVerify, type JWTVerifyGetKey, type CryptoKey, type KeyObject } from "jose";

/**
 * How a sync connection proves a signed-in identity. The identity and account services provide
 * the real one; without them no token is accepted.
 */
export interface IdentityProof {
  /** Verifies an identity ID token; resolves to the identity's uid, rejects with the reason. */
  verify(token: string): Promise<string>;
  /** Ids of the accounts that belong to an identity. */
  accountsOf(uid: string): Promise<readonly string[]>;
  /** Whether an account with this id exists, so that a write for it may wait for its proof. */
  accountExists(accountId: string): Promise<boolean>;
  /** Calls `ended` when the session of a verified token ends before the token expires; the answer stops it. */
  watchSession?(token: string, ended: (reason: string) => void): () => void;
}

export class IdentityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IdentityError";
  }
}

export const noIdentityProof: IdentityProof = {
  verify: () => Promise.reject(new IdentityError("identity sign-in is not available on this server")),
  accountsOf: () => Promise.resolve([]),
  accountExists: () => Promise.resolve(false),
};

export interface JwtIdentityOptions {
  /** The verification key, or a key set lookup such as jose's createLocalJWKSet. */
  key: CryptoKey | KeyObject | Uint8Array | JWTVerifyGetKey;
  issuer: string;
  audience: string;
  /** Signing algorithms accepted; "none" is never accepted. */
  algorithms?: string[];
  accountsOf(uid: string): Promise<readonly string[]>;
  accountExists(accountId: string): Promise<boolean>;
}

/** An IdentityProof for ID tokens that are JWTs: signature, issuer, audience, expiry, subject. */
export function jwtIdentityProof(options: JwtIdentityOptions): IdentityProof {
  const algorithms = (options.algorithms ?? ["RS256", "ES256"]).filter((a) => a.toLowerCase() !== "none");
  return {
    async verify(token) {
      try {
        const verifyOptions = { issuer: options.issuer, audience: options.audience, algorithms };
        const { payload } =
          typeof options.key === "function"
            ? await jwtVerify(token, options.key, verifyOptions)
            : await jwtVerify(token, options.key, verifyOptions);
        if (typeof payload.sub !== "string" || payload.sub === "") throw new IdentityError("the token has no subject");
        if (payload.exp === undefined) throw new IdentityError("the token has no expiry");
        return payload.sub;
      } catch (error) {
        if (error instanceof IdentityError) throw error;
        throw new IdentityError(`the identity token is not valid: ${(error as Error).message}`);
      }
    },
    accountsOf: (uid) => options.accountsOf(uid),
    accountExists: (id) => options.accountExists(id),
  };
}
