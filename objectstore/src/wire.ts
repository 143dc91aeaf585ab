import { ObjectId } from "./objectId";

import { StoreError } from "./errors";
import { buildRecord, checkValue, type CompiledType } from "./schema";
import type { FieldValue, StoreRecord, WireFields, WireValue } from "./types";
import { isObjectId } from "./values";

export function toWireValue(v: FieldValue | undefined): WireValue {
  if (v === undefined) return null;
  if (typeof v === "string" || typeof v === "number") return v;
  if (Array.isArray(v)) return (v as readonly ObjectId[]).map((id) => ({ $oid: id.toHexString() }));
  return { $oid: (v as ObjectId).toHexString() };
}

export function fromWireValue(v: unknown, where: string): FieldValue | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === "string" || typeof v === "number") return v;
  if (Array.isArray(v)) return v.map((x, i) => parseOid(x, `${where}[${i}]`));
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
      if (p.type === "objectId[]") {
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
