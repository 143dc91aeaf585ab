// A push service on 127.0.0.1 for tests, standing in for the browser's: it takes Web Push
// requests, checks their VAPID signature and decrypts their payload as the browser would
// (aes128gcm, RFC 8188 and RFC 8291), with keys of a browser subscription made here.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes } from "node:crypto";
import http from "node:http";

import { jwtVerify } from "jose";

export interface BrowserKeys {
  /** As PushSubscription.toJSON().keys gives them. */
  readonly p256dh: string;
  readonly auth: string;
  decrypt(body: Buffer): string;
}

const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/** A browser's subscription keys, and the decryption of messages sent to them. */
export function browserKeys(): BrowserKeys {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    p256dh: publicKey.toString("base64url"),
    auth: authSecret.toString("base64url"),
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const idLength = body[20];
      const senderKey = body.subarray(21, 21 + idLength);
      const records = body.subarray(21 + idLength);
      if (records.length > recordSize) throw new Error("more than one record");
      const shared = ecdh.computeSecret(senderKey);
      // RFC 8291 section 3.4: the input keying material from the shared secret and the auth secret.
      const prkKey = hmac(authSecret, shared);
      const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, senderKey, Buffer.from([1])]);
      const ikm = hmac(prkKey, keyInfo);
      // RFC 8188 section 2.2 and 2.3: content encryption key and nonce.
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "binary")).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "binary")).subarray(0, 12);
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2, then zero padding.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error("the last record has no end delimiter");
      return padded.subarray(0, end).toString("utf8");
    },
  };
}

export interface PushRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface PushService {
  readonly origin: string;
  endpoint(name: string): string;
  readonly requests: PushRequest[];
  /** Decides the answer to each request: a status code, or a promise of one (held requests). */
  answer: (request: PushRequest) => number | Promise<number>;
  close(): Promise<void>;
}

/** Checks the VAPID header of a request (RFC 8292): a JWT signed by the key it names, for this origin. */
export async function verifyVapid(
  request: PushRequest,
  origin: string,
): Promise<{ publicKey: string; subject: string }> {
  const header = String(request.headers.authorization ?? "");
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw new Error(`not a VAPID authorisation: ${header}`);
  const raw = Buffer.from(match[2], "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const { payload } = await jwtVerify(match[1], key, { audience: origin, algorithms: ["ES256"] });
  return { publicKey: match[2], subject: String(payload.sub) };
}

export async function startPushService(): Promise<PushService> {
  const requests: PushRequest[] = [];
  const service: PushService = {
    origin: "",
    endpoint: (name) => `${service.origin}/push/${name}`,
    requests,
    answer: () => 201,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request = { path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(request);
      void Promise.resolve(service.answer(request)).then((status) => {
        res.writeHead(status).end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  (service as { origin: string }).origin =
    `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return service;
}
