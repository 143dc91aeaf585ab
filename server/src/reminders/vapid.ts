import fs from "node:fs";
import path from "node:path";

import { generateVAPIDKeys, getVapidHeaders } from "web-push";

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

const KEY_FILE = "vapid.json";

function checked(keys: unknown, where: string): VapidKeys {
  const k = keys as Partial<VapidKeys> | null;
  if (typeof k?.publicKey !== "string" || typeof k.privateKey !== "string") {
    throw new Error(`${where} does not hold a VAPID key pair`);
  }
  // web-push checks the lengths and the encoding, and says what is wrong.
  getVapidHeaders("https://push.invalid", "mailto:check@localhost", k.publicKey, k.privateKey, "aes128gcm");
  return { publicKey: k.publicKey, privateKey: k.privateKey };
}

/**
 * The keys from the settings, else the pair kept in the data folder, else a new pair written there
 * (readable by this user only). Without a folder the keys live only as long as the process, and a
 * browser must subscribe again after a restart.
 */
export function loadVapidKeys(options: { publicKey?: string; privateKey?: string; dir?: string }): VapidKeys {
  if (options.publicKey && options.privateKey) {
    return checked({ publicKey: options.publicKey, privateKey: options.privateKey }, "the VAPID settings");
  }
  if (!options.dir) return generateVAPIDKeys();
  const file = path.join(options.dir, KEY_FILE);
  try {
    return checked(JSON.parse(fs.readFileSync(file, "utf8")), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  // Written aside and linked into place, so another process never reads a half-written file.
  const draft = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(draft, JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    // Another process made it first: use that pair.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return checked(JSON.parse(fs.readFileSync(file, "utf8")), file);
}
