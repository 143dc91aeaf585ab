// Ids of the payments the app makes by itself. They are derived from what the payment is for, so
// every device that makes the payment of one subscription's due date makes the same record.
import { toDayNumber, type CalendarDate } from "@tallivo/contract";
import { ObjectId } from "@tallivo/objectstore";

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const ENCODER = new TextEncoder();
// Work space, reused: ids are made one after another on one thread, hundreds of thousands of them
// on the first run of the schedule over a long history, so hashing allocates nothing.
// Signed words: every value stays a 32-bit integer, which the engine keeps unboxed.
const W = new Int32Array(64);
const H = new Int32Array(8);
const INITIAL = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
let message = new Uint8Array(128);

/** Puts the padded UTF-8 bytes of `text` into `message`; returns their length (a multiple of 64). */
function pad(text: string): number {
  let size = text.length;
  let bytes: Uint8Array | undefined;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      bytes = ENCODER.encode(text);
      size = bytes.length;
      break;
    }
  }
  const length = ((size + 9 + 63) >> 6) << 6;
  if (message.length < length) message = new Uint8Array(length * 2);
  if (bytes) message.set(bytes);
  else for (let i = 0; i < size; i++) message[i] = text.charCodeAt(i);
  message.fill(0, size, length);
  message[size] = 0x80;
  const bits = size * 8;
  const high = Math.floor(bits / 2 ** 32);
  for (let i = 0; i < 4; i++) {
    message[length - 8 + i] = (high >>> (24 - 8 * i)) & 0xff;
    message[length - 4 + i] = (bits >>> (24 - 8 * i)) & 0xff;
  }
  return length;
}

/** SHA-256 of a text's UTF-8 bytes into H. */
function hashIntoH(text: string): void {
  const length = pad(text);
  const bytes = message;
  H.set(INITIAL);
  for (let offset = 0; offset < length; offset += 64) {
    for (let i = 0; i < 16; i++) {
      const at = offset + i * 4;
      W[i] = (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
    }
    for (let i = 16; i < 64; i++) {
      const w15 = W[i - 15];
      const w2 = W[i - 2];
      const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
      const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
      W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
    }
    let a = H[0],
      b = H[1],
      c = H[2],
      d = H[3],
      e = H[4],
      f = H[5],
      g = H[6],
      h = H[7];
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[i] + W[i]) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    H[0] = (H[0] + a) | 0;
    H[1] = (H[1] + b) | 0;
    H[2] = (H[2] + c) | 0;
    H[3] = (H[3] + d) | 0;
    H[4] = (H[4] + e) | 0;
    H[5] = (H[5] + f) | 0;
    H[6] = (H[6] + g) | 0;
    H[7] = (H[7] + h) | 0;
  }
}

/** SHA-256 of a text's UTF-8 bytes (synchronous, so ids can be made inside a write transaction). */
export function sha256(text: string): Uint8Array {
  hashIntoH(text);
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) {
    out[i * 4] = H[i] >>> 24;
    out[i * 4 + 1] = (H[i] >>> 16) & 0xff;
    out[i * 4 + 2] = (H[i] >>> 8) & 0xff;
    out[i * 4 + 3] = H[i] & 0xff;
  }
  return out;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));
function word(n: number): string {
  return HEX[(n >>> 24) & 0xff] + HEX[(n >>> 16) & 0xff] + HEX[(n >>> 8) & 0xff] + HEX[n & 0xff];
}

/** A 12-byte object id: four time bytes (8 hex digits) as an object id has them, then eight bytes of the hash of `key`. */
function derivedId(timeHex: string, key: string): ObjectId {
  hashIntoH(key);
  return new ObjectId(timeHex + word(H[0]) + word(H[1]));
}

/**
 * The id of the payment of one subscription's due date. Its time bytes are the seconds of midnight
 * UTC of the due date, so scheduled payments sort by due date, as object ids sort by time.
 */
export function scheduledPaymentId(subscriptionId: string, dueDate: CalendarDate): ObjectId {
  const seconds = Math.max(0, Math.min(0xffffffff, toDayNumber(dueDate) * 86_400));
  const time = seconds.toString(16).padStart(8, "0");
  const day = `${dueDate.year}-${dueDate.month + 1}-${dueDate.day}`;
  return derivedId(time, `tallivo/payment/${subscriptionId.toLowerCase()}/${day}`);
}

/**
 * The id a scheduled payment moves to when the user corrects it. It is derived too, so two devices
 * that correct the same payment write one record (field by field, the later write wins) instead of two.
 */
export function correctedPaymentId(paymentId: ObjectId): ObjectId {
  return derivedId(paymentId.toHexString().slice(0, 8), `tallivo/correction/${paymentId.toHexString()}`);
}
