import { ObjectId } from "./objectId";

import { StoreError } from "./errors";
import { textProblem } from "@tallivo/contract";

import { buildRecord, checkValue, isListType, type CompiledProperty, type CompiledType } from "./schema";
import type { FieldValue, StoreRecord, WireFields, WireValue } from "./types";
import { isObjectId } from "./values";

export function toWireValue(v: FieldValue | undefined): WireValue {
  if (v === undefined) return null;
  if (typeof v === "string" || typeof v === "number") return v;
  if (Array.isArray(v))
    return isNumberList(v) ? v.slice() : (v as readonly ObjectId[]).map((id) => ({ $oid: id.toHexString() }));
  return { $oid: (v as ObjectId).toHexString() };
}

/** A list value of an int[] field; an empty list reads the same in either list type. */
function isNumberList(v: readonly unknown[]): v is readonly number[] {
  return v.length > 0 && typeof v[0] === "number";
}

export function fromWireValue(v: unknown, where: string): FieldValue | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === "string" || typeof v === "number") return v;
  // The element's form says which list it is; the field's type is checked after (checkValue).
  if (Array.isArray(v))
    return v.map((x, i) => (typeof x === "number" ? x : parseOid(x, `${where}[${i}]`))) as FieldValue;
  return parseOid(v, where);
}

function parseOid(v: unknown, where: string): ObjectId {
  if (isObjectId(v)) return v;
  const hex = typeof v === "object" && v !== null ? (v as { $oid?: unknown }).$oid : undefined;
  if (typeof hex !== "string" || !ObjectId.isValid(hex) || hex.length !== 24) {
    throw new StoreError(`${where}: expected {"$oid": <24 hex digits>}`);
  }
  return ObjectId.createFromHexString(hex);
}

/** Every field of a record in wire form (absent optional fields are left out). */
export function recordToWire(type: CompiledType, rec: StoreRecord): WireFields {
  const out: WireFields = {};
  for (const p of type.properties) {
    const v = rec[p.name];
    if (v !== undefined) out[p.name] = toWireValue(v);
  }
  return out;
}

/** Decodes and validates wire fields laid over `base`; null clears, unnamed fields keep base. */
export function recordFromWire(type: CompiledType, fields: unknown, base?: StoreRecord): StoreRecord {
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
    throw new StoreError(`${type.name}: wire fields must be an object`);
  }
  // Fields as they should be are decoded in one pass; anything else takes the checks that word
  // what is wrong.
  const decoded = decodeFitting(type, fields as Record<string, unknown>, base);
  if (decoded !== null) return decoded;
  // No prototype: a field named "__proto__" is a field like any other, and refused as unknown.
  const input: Record<string, FieldValue | undefined> = Object.create(null);
  for (const [k, v] of Object.entries(fields)) input[k] = fromWireValue(v, `${type.name}.${k}`);
  return buildRecord(type, input, base);
}

/**
 * The fields of a downloaded change that this schema knows. A newer server's record may carry
 * fields this build does not know: they stay with the server (a device uploads only the fields it
 * changed), and the change is taken instead of dropped.
 */
export function knownWireFields(type: CompiledType, fields: WireFields): WireFields {
  let known: WireFields | null = null;
  for (const k of Object.keys(fields)) {
    if (type.byName.has(k)) continue;
    known ??= { ...fields };
    delete known[k];
  }
  return known ?? fields;
}

const NO_IDS: readonly ObjectId[] = Object.freeze([]);

/**
 * Decodes a record the device stored earlier. Types are checked as on every write; a field the
 * schema no longer has is dropped rather than refusing to open the store.
 */
export function decodeStored(type: CompiledType, fields: WireFields): StoreRecord {
  const out: Record<string, FieldValue> = {};
  for (const p of type.properties) {
    const raw = fields[p.name];
    if (raw === undefined || raw === null) {
      if (p.optional) continue;
      if (isListType(p.type)) {
        out[p.name] = NO_IDS;
        continue;
      }
      throw new StoreError(`${type.name}: stored record without required field "${p.name}"`);
    }
    const v = fromWireValue(raw, `${type.name}.${p.name}`)!;
    if (Array.isArray(v)) {
      checkValue(type, p, v);
      out[p.name] = Object.freeze(v);
    } else {
      out[p.name] = checkValue(type, p, v);
    }
  }
  return Object.freeze(out);
}

const WRONG = Symbol("wrong form");
const HEX24 = /^[0-9a-fA-F]{24}$/;

/** The id of {"$oid": <24 hex digits>}, or WRONG. */
function oidOf(value: unknown): ObjectId | typeof WRONG {
  const hex = typeof value === "object" && value !== null ? (value as { $oid?: unknown }).$oid : undefined;
  return typeof hex === "string" && HEX24.test(hex) ? ObjectId.createFromHexString(hex) : WRONG;
}

/** A wire value (not null) as the field's type holds it, or WRONG. */
function decodeAs(prop: CompiledProperty, value: unknown): FieldValue | typeof WRONG {
  switch (prop.type) {
    case "string":
      return typeof value === "string" ? value : WRONG;
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value) ? value : WRONG;
    case "double":
      return typeof value === "number" && Number.isFinite(value) ? value : WRONG;
    case "objectId":
      return oidOf(value);
    case "objectId[]": {
      if (!Array.isArray(value)) return WRONG;
      const ids: ObjectId[] = new Array(value.length);
      for (let i = 0; i < value.length; i++) {
        const id = oidOf(value[i]);
        if (id === WRONG) return WRONG;
        ids[i] = id;
      }
      return Object.freeze(ids);
    }
    case "int[]": {
      if (!Array.isArray(value)) return WRONG;
      for (let i = 0; i < value.length; i++) if (!Number.isSafeInteger(value[i])) return WRONG;
      return Object.freeze(value.slice()) as readonly number[];
    }
    default:
      return WRONG;
  }
}

/**
 * recordFromWire's result for fields that all fit their types, checking each against the type the
 * schema gives it as it goes; null when any does not (or the record would be refused).
 */
function decodeFitting(type: CompiledType, src: Record<string, unknown>, base: StoreRecord | undefined) {
  let named = 0;
  const out: Record<string, FieldValue> = {};
  for (const p of type.properties) {
    let v: FieldValue | undefined | typeof WRONG;
    const given = Object.hasOwn(src, p.name);
    if (given) {
      named++;
      const raw = src[p.name];
      v = raw === null ? undefined : decodeAs(p, raw);
      if (v === WRONG) return null;
    } else {
      v = base?.[p.name];
    }
    if (v === undefined) {
      if (p.optional) continue;
      if (isListType(p.type) && base === undefined && !given) {
        out[p.name] = NO_IDS;
        continue;
      }
      return null;
    }
    if (v !== base?.[p.name] && typeof v === "string" && textProblem(v) !== null) return null;
    out[p.name] = v;
  }
  // A field the schema does not have is refused, with its name.
  let keys = 0;
  for (const key in src) if (Object.hasOwn(src, key)) keys++;
  return keys === named ? (Object.freeze(out) as StoreRecord) : null;
}

const isFiniteNumber = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value);

const isOidForm = (value: unknown): boolean =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { $oid?: unknown }).$oid === "string" &&
  Object.keys(value).length === 1;

/**
 * Whether a field's wire value has the form its type gives it (null clears it). A field this
 * schema does not know (a newer server's) may take any of the protocol's forms.
 */
export function wireValueFits(prop: CompiledProperty | undefined, value: unknown): boolean {
  if (value === null) return true;
  switch (prop?.type) {
    case "string":
      return typeof value === "string";
    case "int":
    case "double":
      return typeof value === "number" && Number.isFinite(value);
    case "objectId":
      return isOidForm(value);
    case "objectId[]":
      return Array.isArray(value) && value.every(isOidForm);
    case "int[]":
      return Array.isArray(value) && value.every(isFiniteNumber);
    default:
      return (
        typeof value === "string" ||
        isFiniteNumber(value) ||
        isOidForm(value) ||
        (Array.isArray(value) && (value.every(isOidForm) || value.every(isFiniteNumber)))
      );
  }
}
