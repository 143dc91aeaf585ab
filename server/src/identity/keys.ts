import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { calculateJwkThumbprint, exportJWK, type JWK } from "jose";

export interface SigningKey {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly kid: string;
  readonly alg: "ES256";
  /** The public key as published in the key set. */
  readonly jwk: JWK;
}

async function fromPrivate(privateKey: KeyObject): Promise<SigningKey> {
  if (privateKey.asymmetricKeyType !== "ec" || privateKey.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error("the identity signing key must be a P-256 (ES256) private key");
  }
  const publicKey = createPublicKey(privateKey);
  const base = await exportJWK(publicKey);
  const kid = await calculateJwkThumbprint(base);
  return { privateKey, publicKey, kid, alg: "ES256", jwk: { ...base, kid, alg: "ES256", use: "sig" } };
}

export function parsePrivateKey(pem: string): KeyObject {
  try {
    return createPrivateKey({ key: pem, format: "pem" });
  } catch (error) {
    throw new Error(`the identity signing key is not a PEM private key: ${(error as Error).message}`);
  }
}

/**
 * The key from the setting, else the one kept in the data folder, else a new one written there
 * (readable by this user only). Without a folder the key lives only as long as the process.
 */
export async function loadSigningKey(options: { pem?: string; dir?: string; file: string }): Promise<SigningKey> {
  if (options.pem) return fromPrivate(parsePrivateKey(options.pem));
  if (!options.dir) return fromPrivate(generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey);
  const file = path.join(options.dir, options.file);
  try {
    return await fromPrivate(parsePrivateKey(fs.readFileSync(file, "utf8")));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const pem = generateKeyPairSync("ec", { namedCurve: "P-256" })
    .privateKey.export({ format: "pem", type: "pkcs8" })
    .toString();
  try {
    fs.writeFileSync(file, pem, { mode: 0o600, flag: "wx" });
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return fromPrivate(parsePrivateKey(fs.readFileSync(file, "utf8")));
}
