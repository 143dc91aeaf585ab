/*
 * Decides whether two field values are equal, which of them sorts first, and what key a single
 * value gets in a Map. Object ids are objects, so two instances of one id are not identical; each
 * path therefore goes through their hex text. Lists are walked element by element with the same id
 * helpers. The functions keep no state and change none of their arguments.
 */
import { ObjectId } from "./objectId";
import type { FieldValue } from "./types";

/**
 * The tag check also accepts an id built by another loaded copy of the class, which instanceof
 * would refuse.
 */
export function isObjectId(value: unknown): value is ObjectId {
  return (
    value instanceof ObjectId ||
    (typeof value === "object" && value !== null && (value as { _bsontype?: unknown })._bsontype === "ObjectId")
  );
}

export function oidKey(id: ObjectId): string {
  return id.toHexString();
}

// The hex text is the id itself (lowercase, fixed width), so comparing texts orders ids by
// their bytes.
export function oidEquals(a: ObjectId, b: ObjectId): boolean {
  return a.toHexString() === b.toHexString();
}

export function oidCompare(a: ObjectId, b: ObjectId): number {
  const s = a.toHexString();
  const t = b.toHexString();
  return s < t ? -1 : s > t ? 1 : 0;
}

export function valueEquals(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  // Equal primitives returned above, so a primitive on either side means different: 1 and "1" are
  // not equal.
  if (typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!elementEquals(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  return oidEquals(a as ObjectId, b as ObjectId);
}

/** Total order used by orderBy: absent first, then numbers, strings, object ids, lists. */
export function valueCompare(a: FieldValue | undefined, b: FieldValue | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return -1;
  if (b === undefined) return 1;
  const ta = typeof a;
  const tb = typeof b;
  if (ta === "number" && tb === "number")
    return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ta === "string" && tb === "string")
    return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  const ra = rank(a);
  const rb = rank(b);
  // Past this line both are ids or both are lists, since two numbers or two strings returned
  // earlier. A string against an id gives 1 - 2 = -1, so the string comes first.
  if (ra !== rb) return ra - rb;
  if (ra === 2) return oidCompare(a as ObjectId, b as ObjectId);
  const la = a as readonly (ObjectId | number)[];
  const lb = b as readonly (ObjectId | number)[];
  const n = Math.min(la.length, lb.length);
  for (let i = 0; i < n; i++) {
    const c = elementCompare(la[i], lb[i]);
    if (c !== 0) return c;
  }
  // With a shared prefix the shorter list comes first: [1, 2] against [1, 2, 5] gives 2 - 3 = -1.
  return la.length - lb.length;
}

/** Elements of a list field: object ids (objectId[]) or whole numbers (int[]). */
function elementEquals(a: ObjectId | number, b: ObjectId | number): boolean {
  if (typeof a === "number" || typeof b === "number") return a === b;
  return oidEquals(a, b);
}

function elementCompare(a: ObjectId | number, b: ObjectId | number): number {
  if (typeof a === "number" && typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return oidCompare(a, b);
}

function rank(v: FieldValue): number {
  if (typeof v === "number") return 0;
  if (typeof v === "string") return 1;
  return Array.isArray(v) ? 3 : 2;
}

/** A key under which equal values meet in a Map (used by equality indexes). */
export function scalarKey(v: FieldValue | undefined): string | number | undefined {
  if (v === undefined || typeof v === "number" || typeof v === "string") return v;
  if (Array.isArray(v)) return undefined;
  // The prefix keeps an id apart from a string field holding the same 24 digits.
  return "\u0000oid:" + (v as ObjectId).toHexString();
}
