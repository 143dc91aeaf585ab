import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const KEY_FILE = "channels.key";
const KEY_BYTES = 32;
const SEALED_PREFIX = "v1.";

/**
 * The server's key for what it keeps of users' channels and links: channel settings sealed at rest
 * (AES-256-GCM; an ntfy token or a webhook address with its secret in it is never stored in the
 * clear) and the signature of "Mark paid" links. One key per purpose is derived from it.
 */
export interface ChannelKeys {
  seal(plain: string): string;
  /** Throws when the text was not sealed with this key. */
  open(sealed: string): string;
  sign(data: string): string;
  verify(data: string, signature: string): boolean;
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, "base64");
  if (key.length !== KEY_BYTES) {
    throw new Error(`REMINDER_CHANNEL_KEY must be ${KEY_BYTES} bytes in base64 (openssl rand -base64 32)`);
  }
  return key;
}

/**
 * The key from the setting, else the one kept in the data folder, else a new one written there
 * (readable by this user only). Without a folder the key lives as long as the process.
 */
export function loadChannelKey(options: { key?: string; dir?: string }): Buffer {
  if (options.key) return decodeKey(options.key);
  if (!options.dir) return randomBytes(KEY_BYTES);
  const file = path.join(options.dir, KEY_FILE);
  try {
    return decodeKey(fs.readFileSync(file, "utf8").trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(KEY_BYTES).toString("base64"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return decodeKey(fs.readFileSync(file, "utf8").trim());
}

const derive = (key: Buffer, purpose: string) =>
  Buffer.from(hkdfSync("sha256", key, Buffer.alloc(0), `tallivo ${purpose}`, KEY_BYTES));

export function channelKeys(key: Buffer): ChannelKeys {
  const sealing = derive(key, "channel settings");
  const signing = derive(key, "mark paid links");
  const mac = (data: string) => createHmac("sha256", signing).update(data).digest();
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", sealing, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
    },
    open(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error("not a sealed text");
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64url");
      const decipher = createDecipheriv("aes-256-gcm", sealing, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
    sign: (data) => mac(data).toString("base64url"),
    verify(data, signature) {
      const expected = mac(data);
      const given = Buffer.from(signature, "base64url");
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
