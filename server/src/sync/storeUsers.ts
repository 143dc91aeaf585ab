import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

import {
  checkBody,
  STORE_USER_ID_TEXT,
  STORE_USER_REGISTER_PATH,
  STORE_USER_SECRET_TEXT,
  StoreUserRegisterRequestSchema,
} from "@tallivo/contract";
import { ObjectId } from "bson";
import type { FastifyInstance } from "fastify";

import type { Queryable } from "../db/db";

export interface NewStoreUser {
  userId: string;
  secret: string;
}

/** A store user id: 24 hexadecimal digits (an ObjectId). */
export const STORE_USER_ID = STORE_USER_ID_TEXT;
/** A store user secret: 256 random bits in base64url, the form this server makes and devices copy. */
export const STORE_USER_SECRET = STORE_USER_SECRET_TEXT;

function hashSecret(secret: string): Buffer {
  // The secret is 256 random bits, so a plain digest is as strong as a slow password hash.
  return createHash("sha256").update(secret, "utf8").digest();
}

export async function createStoreUser(db: Queryable, appId: string): Promise<NewStoreUser> {
  const userId = new ObjectId().toHexString();
  const secret = randomBytes(32).toString("base64url");
  await db.query("INSERT INTO store_users (id, app_id, secret_hash) VALUES ($1, $2, $3)", [
    userId,
    appId,
    hashSecret(secret),
  ]);
  return { userId, secret };
}

/**
 * Stores a user that a device made itself. "created" the first time, "same" when this id is held
 * with this very secret and app already (a repeat after a lost answer), "taken" when the id belongs
 * to someone else: that user is never handed over, and nothing tells its secret or app.
 */
export async function registerStoreUser(
  db: Queryable,
  appId: string,
  userId: string,
  secret: string,
): Promise<"created" | "same" | "taken"> {
  const { rows } = await db.query<{ id: string }>(
    "INSERT INTO store_users (id, app_id, secret_hash) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING RETURNING id",
    [userId, appId, hashSecret(secret)],
  );
  if (rows.length === 1) return "created";
  return (await verifyStoreUser(db, appId, userId, secret)) ? "same" : "taken";
}

// Compared even when the user does not exist, so timing does not tell which ids exist.
const DUMMY_HASH = hashSecret("no such user");

export async function verifyStoreUser(db: Queryable, appId: string, userId: string, secret: string): Promise<boolean> {
  const { rows } = await db.query<{ secret_hash: Uint8Array; app_id: string }>(
    "SELECT secret_hash, app_id FROM store_users WHERE id = $1",
    [userId],
  );
  const stored = rows[0] ? Buffer.from(rows[0].secret_hash) : DUMMY_HASH;
  const equal = stored.length === 32 && timingSafeEqual(stored, hashSecret(secret));
  return equal && rows.length === 1 && rows[0].app_id === appId;
}

/**
 * Registration of a store user that a device made itself while offline. (The anonymous log-in,
 * where the server makes the user, stays for older apps.)
 */
export function registerStoreUserRegistration(
  server: FastifyInstance,
  options: { db: Queryable; appId?: string },
): void {
  server.post(STORE_USER_REGISTER_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const checked = checkBody(StoreUserRegisterRequestSchema, request.body);
    if (!checked.ok) return reply.code(400).send({ error: checked.problem });
    const { appId, userId, secret } = checked.value;
    if (options.appId !== undefined && appId !== options.appId)
      return reply.code(403).send({ error: "unknown app id" });
    const result = await registerStoreUser(options.db, appId, userId, secret);
    if (result === "taken") return reply.code(409).send({ error: "this store user id is taken" });
    return reply.code(result === "created" ? 201 : 200).send({ userId });
  });
}
