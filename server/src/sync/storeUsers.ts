import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

import { ObjectId } from "bson";

import type { Queryable } from "../db/db";

export interface NewStoreUser {
  userId: string;
  secret: string;
}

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

// Compared even when the user does not exist, so timing does not tell which ids exist.
const DUMMY_HASH = hashSecret("no such user");

export async function verifyStoreUser(
  db: Queryable,
  appId: string,
  userId: string,
  secret: string,
): Promise<boolean> {
  const { rows } = await db.query<{ secret_hash: Uint8Array; app_id: string }>(
    "SELECT secret_hash, app_id FROM store_users WHERE id = $1",
    [userId],
  );
  const stored = rows[0] ? Buffer.from(rows[0].secret_hash) : DUMMY_HASH;
  const equal = stored.length === 32 && timingSafeEqual(stored, hashSecret(secret));
  return equal && rows.length === 1 && rows[0].app_id === appId;
}
