import { randomBytes } from "./random";

/**
 * A 12-byte object id kept as its 24 lowercase hexadecimal digits: 4 bytes of seconds since
 * 1970, 5 random bytes fixed for this process, a 3-byte counter. Ids made later sort after ids
 * made earlier, and the text is the same as other object-id libraries write, so the server and
 * older records read it unchanged. Small on purpose: the app bundle carries no BSON codec.
 */
const HEX24 = /^[0-9a-fA-F]{24}$/;
const MAX_COUNTER = 0xffffff;

const hexByte = (n: number) => (n & 0xff).toString(16).padStart(2, "0");

let processPart: string | undefined;
let counter = -1;

function nextCounter(): number {
  if (counter < 0) {
    const [a, b, c] = randomBytes(3);
    counter = (a << 16) | (b << 8) | c;
  }
  counter = counter >= MAX_COUNTER ? 0 : counter + 1;
  return counter;
}

function generate(seconds: number): string {
  processPart ??= Array.from(randomBytes(5), hexByte).join("");
  return (seconds >>> 0).toString(16).padStart(8, "0") + processPart + nextCounter().toString(16).padStart(6, "0");
}

export class ObjectId {
  private readonly hex: string;

  /** A new id for now, or the id of the given 24-digit text or id. */
  constructor(value?: string | ObjectId) {
    if (value === undefined) {
      this.hex = generate(Math.floor(Date.now() / 1000));
    } else if (value instanceof ObjectId) {
      this.hex = value.hex;
    } else if (typeof value === "string" && HEX24.test(value)) {
      this.hex = value.toLowerCase();
    } else if (isForeignObjectId(value)) {
      this.hex = value.toHexString().toLowerCase();
    } else {
      throw new TypeError(`Not a 24-digit object id: ${JSON.stringify(value)}`);
    }
  }

  static createFromHexString(hex: string): ObjectId {
    if (typeof hex !== "string" || !HEX24.test(hex)) {
      throw new TypeError(`Not a 24-digit object id: ${JSON.stringify(hex)}`);
    }
    return new ObjectId(hex);
  }

  /** An id whose time part is the given second (for range bounds); the rest is zero. */
  static createFromTime(seconds: number): ObjectId {
    return new ObjectId((seconds >>> 0).toString(16).padStart(8, "0") + "0".repeat(16));
  }

  /** Whether `value` is an id or its 24-digit text. */
  static isValid(value: unknown): boolean {
    return (typeof value === "string" && HEX24.test(value)) || value instanceof ObjectId || isForeignObjectId(value);
  }

  /** Other object-id libraries mark their ids this way; the store accepts theirs too. */
  get _bsontype(): "ObjectId" {
    return "ObjectId";
  }

  toHexString(): string {
    return this.hex;
  }

  toString(): string {
    return this.hex;
  }

  toJSON(): string {
    return this.hex;
  }

  equals(other: unknown): boolean {
    if (other instanceof ObjectId) return other.hex === this.hex;
    if (typeof other === "string") return other.toLowerCase() === this.hex;
    return isForeignObjectId(other) && other.toHexString().toLowerCase() === this.hex;
  }

  /** The second at which the id was made. */
  getTimestamp(): Date {
    return new Date(parseInt(this.hex.slice(0, 8), 16) * 1000);
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return `ObjectId("${this.hex}")`;
  }
}

function isForeignObjectId(value: unknown): value is { toHexString(): string } {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { _bsontype?: unknown })._bsontype === "ObjectId" &&
    typeof (value as { toHexString?: unknown }).toHexString === "function"
  );
}
