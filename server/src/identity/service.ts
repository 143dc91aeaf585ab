import { createHash, randomBytes } from "node:crypto";

import { IDENTITY_ROUTES } from "@tallivo/contract";
import { ObjectId } from "bson";
import { SignJWT, createLocalJWKSet, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from "jose";

import { MISSED_NOTIFICATIONS, type Db, type Queryable } from "../db/db";
import { IdentityError } from "../sync/identityProof";
import { loadSigningKey, type SigningKey } from "./keys";
import { SignInError, keySetOf, verifyApple, verifyGoogleStyle, type ProviderIdentity } from "./providers";
import type { IdentitySettings } from "./settings";

export const JWKS_PATH = IDENTITY_ROUTES.jwks;
/**
 * Written into development tokens and demanded by signIn, so both sides must use this constant.
 */
export const DEV_ISSUER = "tallivo-development-provider";

export interface IdentityUserView {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * The answer to both sign-in and refresh. It is the client's one chance to get this refresh token,
 * since the database keeps just its hash.
 */
export interface SignInAnswer {
  user: IdentityUserView;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

/** What a valid ID token of this service says. */
export interface VerifiedIdentity {
  uid: string;
  sessionId: string;
  /** When the session's sign-in happened (seconds since the epoch). */
  authTime: number;
}

/**
 * The token fields are unknown on purpose: they come straight from a request, and the verifiers
 * check type and length.
 */
export type SignInRequest =
  | { provider: "google"; idToken: unknown }
  | { provider: "development"; idToken: unknown }
  | { provider: "apple"; identityToken: unknown; nonce: unknown; fullName?: unknown };

/**
 * Refresh tokens are 32 random bytes, so a plain fast hash is enough: there is no guessable secret
 * to slow down for. It has no salt, which lets a session be found by comparing hashes in SQL.
 */
const hash = (secret: string) => createHash("sha256").update(secret, "utf8").digest();

/** Every process's sync connections listen here for sessions that ended (payload: the session id). */
export const SESSION_ENDED_CHANNEL = "identity_session_ended";

export const REVOKED = {
  signedOut: "signed out",
  everywhere: "signed out on all devices",
  reused: "refresh token reused",
} as const;

function checkedRefreshToken(refreshToken: unknown): string {
  if (typeof refreshToken !== "string" || refreshToken.length === 0 || refreshToken.length > 200) {
    throw new SignInError("refreshToken must be a non-empty text");
  }
  return refreshToken;
}

/**
 * Revokes the live sessions that `where` picks, in the caller's transaction, and tells every
 * process (the notifications go out when it commits). Resolves to how many ended.
 */
async function revokeSessions(
  tx: Queryable,
  where: string,
  params: readonly unknown[],
  reason: string,
): Promise<number> {
  const { rows } = await tx.query<{ id: string }>(
    `UPDATE identity_sessions SET revoked_at = now(), revoked_reason = $${params.length + 1}
      WHERE revoked_at IS NULL AND ${where} RETURNING id`,
    [...params, reason],
  );
  for (const { id } of rows) await tx.query("SELECT pg_notify($1, $2)", [SESSION_ENDED_CHANNEL, id]);
  // An ended session's replaced tokens can end nothing more: a replay of one is answered as any ended sign-in.
  if (rows.length > 0) {
    await tx.query("DELETE FROM identity_replaced_tokens WHERE session_id = ANY($1::text[])", [rows.map((r) => r.id)]);
  }
  return rows.length;
}

interface UserRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
}

const view = (row: UserRow): IdentityUserView => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  photoURL: row.photo_url,
});

/**
 * Joins the parts that are non-blank strings: "Ann" with a blank family name gives "Ann". With
 * nothing usable the result is null, which leaves a stored name unchanged in upsertUser.
 */
function appleName(fullName: unknown): string | null {
  if (typeof fullName !== "object" || fullName === null) return null;
  const { givenName, familyName } = fullName as { givenName?: unknown; familyName?: unknown };
  const parts = [givenName, familyName].filter((p): p is string => typeof p === "string" && p.trim() !== "");
  return parts.length > 0 ? parts.join(" ").slice(0, 200) : null;
}

/**
 * Identity users, sign-in with a provider's token, the app's own ID tokens and refresh tokens.
 */
export class IdentityService {
  private readonly verifyKeys: JWTVerifyGetKey;
  /** Sessions that sync connections of this process hold a proof of, and what to call when one ends. */
  private readonly watchers = new Map<string, Set<(reason: string) => void>>();
  private readonly googleKeys: JWTVerifyGetKey;
  private readonly appleKeys: JWTVerifyGetKey;

  private constructor(
    private readonly db: Db,
    readonly settings: IdentitySettings,
    private readonly key: SigningKey,
    /** The development provider's key, when that provider is on. */
    readonly devKey: SigningKey | null,
    /** The time the ID tokens are issued and checked at. */
    private readonly now: () => number,
  ) {
    this.verifyKeys = createLocalJWKSet(this.jwks());
    this.googleKeys = keySetOf(settings.google);
    this.appleKeys = keySetOf(settings.apple);
  }

  static async create(db: Db, settings: IdentitySettings, now: () => number = Date.now): Promise<IdentityService> {
    const key = await loadSigningKey({ pem: settings.signingKeyPem, dir: settings.keyDir, file: "signing-key.pem" });
    const devKey = settings.devProvider.enabled
      ? await loadSigningKey({ dir: settings.keyDir, file: "development-provider-key.pem" })
      : null;
    return new IdentityService(db, settings, key, devKey, now);
  }

  /** The public keys of the app's ID tokens. */
  jwks(): JSONWebKeySet {
    return { keys: [this.key.jwk] };
  }

  async signIn(request: SignInRequest): Promise<SignInAnswer> {
    let identity: ProviderIdentity;
    let nameFromApp: string | null = null;
    switch (request.provider) {
      case "google":
        // Narrows the verifier's default list, which also admits the development provider's ES256.
        identity = await verifyGoogleStyle(request.idToken, this.googleKeys, this.settings.google, ["RS256"]);
        break;
      case "apple":
        identity = await verifyApple(request.identityToken, request.nonce, this.appleKeys, this.settings.apple);
        // Apple gives the name to the app only, at the first sign-in.
        nameFromApp = appleName(request.fullName);
        break;
      case "development": {
        if (!this.devKey) throw new SignInError("the development provider is off on this server");
        const devKeys = createLocalJWKSet({ keys: [this.devKey.jwk] });
        // Reuses the Google check with the development key and issuer. The audiences stay
        // Google's, so the token must carry one of those client ids.
        identity = await verifyGoogleStyle(
          request.idToken,
          devKeys,
          { ...this.settings.google, issuers: [DEV_ISSUER], jwksUrl: "" },
          ["ES256"],
        );
        break;
      }
      default:
        // The type rules this case out, but the value comes from a request, so it is still checked
        // at run time.
        throw new SignInError('provider must be "google", "apple" or "development"');
    }
    const user = await this.upsertUser(request.provider, identity, nameFromApp);
    return this.startSession(user);
  }

  /**
   * A user is found by provider and subject, not by e-mail address. The same address used with two
   * providers therefore gives two separate users.
   */
  private async upsertUser(provider: string, identity: ProviderIdentity, nameFromApp: string | null): Promise<UserRow> {
    return this.db
      .transaction(async (tx) => {
        // FOR UPDATE makes parallel sign-ins of a linked user take turns. It cannot lock a link
        // that does not exist yet; the conflict check on the insert below covers that case.
        const linked = await tx.query<{ uid: string }>(
          "SELECT uid FROM identity_links WHERE provider = $1 AND subject = $2 FOR UPDATE",
          [provider, identity.subject],
        );
        // Apple's verifier returns no name, so there the name sent by the app is used.
        const displayName = identity.displayName ?? nameFromApp;
        if (linked.rows[0]) {
          // COALESCE keeps the stored value when the provider sends null, so a later Apple sign-in
          // without a name does not erase the first one.
          const { rows } = await tx.query<UserRow>(
            `UPDATE identity_users SET email = COALESCE($2, email), display_name = COALESCE($3, display_name),
             photo_url = COALESCE($4, photo_url), updated_at = now()
           WHERE uid = $1 RETURNING uid, email, display_name, photo_url`,
            [linked.rows[0].uid, identity.email, displayName, identity.photoURL],
          );
          return rows[0];
        }
        const uid = randomBytes(20).toString("base64url");
        const { rows } = await tx.query<UserRow>(
          `INSERT INTO identity_users (uid, email, display_name, photo_url) VALUES ($1, $2, $3, $4)
         RETURNING uid, email, display_name, photo_url`,
          [uid, identity.email, displayName, identity.photoURL],
        );
        // On a conflict the insert returns no row. The new user was already inserted in this
        // transaction, so throwing is what removes it again.
        const link = await tx.query(
          "INSERT INTO identity_links (provider, subject, uid) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING 1",
          [provider, identity.subject, uid],
        );
        // A parallel first sign-in of the same person won: roll back and use its user.
        if (link.rows.length === 0) throw Object.assign(new Error("concurrent first sign-in"), { code: "40001" });
        return rows[0];
      })
      .catch(async (error: { code?: string }) => {
        // 40001 is PostgreSQL's code for a serialization failure, so a real one is retried just
        // like the case thrown above. The retry runs in a new transaction, where the winner's link
        // is now visible and the update branch is taken.
        if (error.code !== "40001") throw error;
        return this.upsertUser(provider, identity, nameFromApp);
      });
  }

  private async startSession(user: UserRow): Promise<SignInAnswer> {
    const sessionId = new ObjectId().toHexString();
    const refreshToken = randomBytes(32).toString("base64url");
    // The database clock sets both the creation and the expiry time, so differing clocks between
    // server processes do not matter.
    const { rows } = await this.db.query<{ created_at: Date | string }>(
      `INSERT INTO identity_sessions (id, uid, refresh_hash, expires_at)
       VALUES ($1, $2, $3, now() + make_interval(secs => $4)) RETURNING created_at`,
      [sessionId, user.uid, hash(refreshToken), this.settings.refreshTtlSeconds],
    );
    // Whole seconds, rounded down: 1700000000900 ms becomes 1700000000. The driver may return a
    // Date or a string, and new Date accepts both.
    const authTime = Math.floor(new Date(rows[0].created_at).getTime() / 1000);
    return this.answer(user, sessionId, authTime, refreshToken);
  }

  private async answer(
    user: UserRow,
    sessionId: string,
    authTime: number,
    refreshToken: string,
  ): Promise<SignInAnswer> {
    const issuedAt = Math.floor(this.now() / 1000);
    const idToken = await new SignJWT({
      email: user.email ?? undefined,
      name: user.display_name ?? undefined,
      picture: user.photo_url ?? undefined,
      sid: sessionId,
      auth_time: authTime,
    })
      .setProtectedHeader({ alg: this.key.alg, kid: this.key.kid, typ: "JWT" })
      .setIssuer(this.settings.issuer)
      .setAudience(this.settings.audience)
      .setSubject(user.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.settings.idTokenTtlSeconds)
      .sign(this.key.privateKey);
    return { user: view(user), idToken, refreshToken, expiresIn: this.settings.idTokenTtlSeconds };
  }

  /**
   * A new ID token for a live session; the refresh token is replaced by a new one, and the old one
   * is remembered as its session's. An old one presented again was copied: whoever holds the live
   * one and whoever holds the copy cannot be told apart, so the session ends on every device.
   */
  async refresh(refreshToken: unknown): Promise<SignInAnswer> {
    const presented = checkedRefreshToken(refreshToken);
    const next = randomBytes(32).toString("base64url");
    const outcome = await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow & { id: string; created_at: Date | string; live: boolean }>(
        `SELECT s.id, s.created_at, revoked_at IS NULL AND expires_at > now() AS live,
                u.uid, u.email, u.display_name, u.photo_url
           FROM identity_sessions s JOIN identity_users u ON u.uid = s.uid
          WHERE s.refresh_hash = $1 FOR UPDATE OF s`,
        [hash(presented)],
      );
      const row = rows[0];
      if (row) {
        if (!row.live) return { kind: "ended" as const };
        await tx.query("INSERT INTO identity_replaced_tokens (refresh_hash, session_id) VALUES ($1, $2)", [
          hash(presented),
          row.id,
        ]);
        // A token replaced longer ago than a sign-in lasts unused is not kept: the table stays small.
        await tx.query(
          "DELETE FROM identity_replaced_tokens WHERE session_id = $1 AND replaced_at < now() - make_interval(secs => $2)",
          [row.id, this.settings.refreshTtlSeconds],
        );
        await tx.query(
          "UPDATE identity_sessions SET refresh_hash = $2, expires_at = now() + make_interval(secs => $3) WHERE id = $1",
          [row.id, hash(next), this.settings.refreshTtlSeconds],
        );
        return { kind: "renewed" as const, row };
      }
      const reused = await tx.query<{ session_id: string }>(
        "SELECT session_id FROM identity_replaced_tokens WHERE refresh_hash = $1",
        [hash(presented)],
      );
      if (!reused.rows[0]) return { kind: "ended" as const };
      await revokeSessions(tx, "id = $1", [reused.rows[0].session_id], REVOKED.reused);
      return { kind: "reused" as const };
    });
    if (outcome.kind === "reused") {
      throw new SignInError("this refresh token was used before: the sign-in has ended on every device; sign in again");
    }
    if (outcome.kind === "ended") throw new SignInError("the sign-in has ended; sign in again");
    const { row } = outcome;
    return this.answer(row, row.id, Math.floor(new Date(row.created_at).getTime() / 1000), next);
  }

  /** Ends the session of a refresh token; its ID tokens stop being accepted at once, on every connection. */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== "string" || refreshToken.length === 0 || refreshToken.length > 200) return;
    await this.db.transaction((tx) =>
      revokeSessions(
        tx,
        "(refresh_hash = $1 OR id IN (SELECT session_id FROM identity_replaced_tokens WHERE refresh_hash = $1))",
        [hash(refreshToken)],
        REVOKED.signedOut,
      ),
    );
  }

  /**
   * Ends every session of the user whose live refresh token this is: every device is signed out.
   * Resolves to how many sessions ended.
   */
  async signOutEverywhere(refreshToken: unknown): Promise<number> {
    const presented = checkedRefreshToken(refreshToken);
    const outcome = await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ uid: string }>(
        "SELECT uid FROM identity_sessions WHERE refresh_hash = $1 AND revoked_at IS NULL AND expires_at > now()",
        [hash(presented)],
      );
      if (rows[0]) return revokeSessions(tx, "uid = $1", [rows[0].uid], REVOKED.everywhere);
      // A replaced token ends its own session, as at a refresh, and proves nothing more.
      await revokeSessions(
        tx,
        "id IN (SELECT session_id FROM identity_replaced_tokens WHERE refresh_hash = $1)",
        [hash(presented)],
        REVOKED.reused,
      );
      return null;
    });
    if (outcome === null) throw new SignInError("the sign-in has ended; sign in again");
    return outcome;
  }

  /**
   * Hears of ended sessions from every process (sign-out, sign-out on all devices, a reused refresh
   * token): the sync connections that proved one of them lose its rights at once.
   */
  async listenForEndedSessions(): Promise<() => Promise<void>> {
    return this.db.listen(SESSION_ENDED_CHANNEL, (payload) => {
      if (payload === MISSED_NOTIFICATIONS) void this.recheckWatched();
      else void this.sessionEnded(payload);
    });
  }

  /**
   * Calls `ended` once when the session ends; a session that ended before this call is reported
   * too (it may have ended after the token was verified). The answer stops the watch.
   */
  watchSession(sessionId: string, ended: (reason: string) => void): () => void {
    let set = this.watchers.get(sessionId);
    if (!set) {
      set = new Set();
      this.watchers.set(sessionId, set);
    }
    let done = false;
    const once = (reason: string) => {
      if (done) return;
      done = true;
      stop();
      ended(reason);
    };
    const stop = () => {
      const current = this.watchers.get(sessionId);
      current?.delete(once);
      if (current?.size === 0) this.watchers.delete(sessionId);
    };
    set.add(once);
    void this.endedReason(sessionId).then((reason) => {
      if (reason !== null) once(reason);
    });
    return () => {
      done = true;
      stop();
    };
  }

  private async sessionEnded(sessionId: string): Promise<void> {
    if (!this.watchers.has(sessionId)) return;
    const reason = (await this.endedReason(sessionId)) ?? REVOKED.signedOut;
    for (const ended of [...(this.watchers.get(sessionId) ?? [])]) ended(reason);
  }

  /** Notifications may have been lost (the listener was reconnected): every watched session is looked at. */
  private async recheckWatched(): Promise<void> {
    for (const sessionId of [...this.watchers.keys()]) {
      const reason = await this.endedReason(sessionId);
      if (reason !== null) for (const ended of [...(this.watchers.get(sessionId) ?? [])]) ended(reason);
    }
  }

  /** Why a session ended, or null while it is live. */
  private async endedReason(sessionId: string): Promise<string | null> {
    const { rows } = await this.db
      .query<{ revoked: boolean; reason: string | null }>(
        "SELECT revoked_at IS NOT NULL AS revoked, revoked_reason AS reason FROM identity_sessions WHERE id = $1",
        [sessionId],
      )
      .catch(() => ({ rows: [] as { revoked: boolean; reason: string | null }[] }));
    if (rows.length === 0) return null;
    return rows[0].revoked ? (rows[0].reason ?? REVOKED.signedOut) : null;
  }

  /** Checks an ID token of this service: signature, algorithm, issuer, audience, expiry, session. */
  async verifyIdToken(token: unknown): Promise<VerifiedIdentity> {
    if (typeof token !== "string" || token.length === 0 || token.length > 16384) {
      throw new IdentityError("no ID token was given");
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.verifyKeys, {
        issuer: this.settings.issuer,
        audience: this.settings.audience,
        algorithms: [this.key.alg],
        requiredClaims: ["exp", "sub", "sid"],
        clockTolerance: 5,
        currentDate: new Date(this.now()),
      }));
    } catch (error) {
      throw new IdentityError(`the ID token is not valid: ${(error as Error).message}`);
    }
    const { sub, sid } = payload;
    if (typeof sub !== "string" || typeof sid !== "string") throw new IdentityError("the ID token is not valid");
    const { rows } = await this.db.query<{ created_at: Date | string }>(
      "SELECT created_at FROM identity_sessions WHERE id = $1 AND uid = $2 AND revoked_at IS NULL",
      [sid, sub],
    );
    if (!rows[0]) throw new IdentityError("the ID token's sign-in has ended");
    return { uid: sub, sessionId: sid, authTime: new Date(rows[0].created_at).getTime() / 1000 };
  }
}
