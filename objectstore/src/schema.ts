/*
 * Compiles a schema into lookup maps and holds values to it. compileSchema runs first and rejects
 * a faulty schema as a whole; the compiled types it returns are then passed to the checks of
 * single values and of whole records. checkValue is the common rule for both sides: buildRecord
 * applies it to fields being stored, and query compilation applies it to the values in conditions.
 * Failures are thrown as a StoreError that names the type and, where one is at fault, the field.
 */
import type { ObjectId } from "./objectId";
import { textProblem } from "@tallivo/contract";

import { StoreError } from "./errors";
import type { BasePropertyType, FieldValue, RecordTypeSchema, Schema, StoreRecord } from "./types";
import { isObjectId } from "./values";

const BASE_TYPES: readonly BasePropertyType[] = ["objectId", "string", "int", "double", "objectId[]", "int[]"];

/** Whether a property holds a list (a required one is an empty list when a new record leaves it out). */
export function isListType(type: BasePropertyType): boolean {
  return type === "objectId[]" || type === "int[]";
}

/**
 * The optional mark is split off the type: "int?" in the schema becomes type "int" with `optional`
 * true.
 */
export interface CompiledProperty {
  readonly name: string;
  readonly type: BasePropertyType;
  readonly optional: boolean;
}

/**
 * `properties` and `byName` hold the same objects, one for walking all fields and one for lookup
 * by name. `source` is the uncompiled definition, which the record validator hands back.
 */
export interface CompiledType {
  readonly name: string;
  readonly primaryKey: string;
  readonly properties: readonly CompiledProperty[];
  readonly byName: ReadonlyMap<string, CompiledProperty>;
  readonly source: RecordTypeSchema;
}

export type CompiledSchema = ReadonlyMap<string, CompiledType>;

/**
 * Returns a map by type name, or throws at the first fault, so no partly compiled schema gets out.
 */
export function compileSchema(schema: Schema): CompiledSchema {
  if (!Array.isArray(schema)) throw new StoreError("The schema must be a list of record types");
  const out = new Map<string, CompiledType>();
  for (const t of schema) {
    if (!t || typeof t.name !== "string" || t.name === "") throw new StoreError("Every record type needs a name");
    // Without this check the later definition would silently replace the earlier one in the map.
    if (out.has(t.name)) throw new StoreError(`Record type "${t.name}" is defined twice`);
    const properties: CompiledProperty[] = [];
    const byName = new Map<string, CompiledProperty>();
    for (const [name, raw] of Object.entries(t.properties ?? {})) {
      // A value that is not a string skips the suffix handling and is refused as an unknown type
      // just below.
      const optional = typeof raw === "string" && raw.endsWith("?");
      const base = (optional ? raw.slice(0, -1) : raw) as BasePropertyType;
      if (!BASE_TYPES.includes(base)) {
        throw new StoreError(`${t.name}.${name}: unknown property type "${String(raw)}"`);
      }
      const p = { name, type: base, optional };
      properties.push(p);
      byName.set(name, p);
    }
    const pk = byName.get(t.primaryKey);
    // Sorting and key lookup read this field as an ObjectId without checking, so a key that is
    // absent, optional or of another type is refused here. A type without properties fails here
    // too.
    if (!pk || pk.type !== "objectId" || pk.optional) {
      throw new StoreError(`${t.name}: the primary key "${t.primaryKey}" must be a required objectId property`);
    }
    out.set(t.name, { name: t.name, primaryKey: t.primaryKey, properties, byName, source: t });
  }
  return out;
}

/**
 * Short text for error messages. Strings are quoted, which tells "5" from 5, and cut after 40
 * characters, so a long text does not fill the message.
 */
export function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? value.slice(0, 40) + "…" : value);
  if (isObjectId(value)) return `ObjectId(${value.toHexString()})`;
  if (Array.isArray(value)) return "a list";
  return typeof value;
}

/** Checks one field value; returns the value to store (lists are copied and frozen). */
export function checkValue(type: CompiledType, prop: CompiledProperty, value: unknown): FieldValue {
  const where = `${type.name}.${prop.name}`;
  switch (prop.type) {
    case "string":
      if (typeof value === "string") return value;
      throw new StoreError(`${where}: expected a string, got ${describe(value)}`);
    case "int":
      // Integers beyond 9007199254740991 are refused too, because a JavaScript number can no
      // longer tell neighbouring ones apart there.
      if (typeof value === "number" && Number.isSafeInteger(value)) return value;
      if (typeof value === "number" && !Number.isFinite(value)) {
        throw new StoreError(`${where}: expected a finite int, got ${describe(value)}`);
      }
      throw new StoreError(`${where}: expected an int, got ${describe(value)}`);
    case "double":
      if (typeof value === "number" && Number.isFinite(value)) return value;
      if (typeof value === "number") throw new StoreError(`${where}: expected a finite double, got ${describe(value)}`);
      throw new StoreError(`${where}: expected a double, got ${describe(value)}`);
    case "objectId":
      if (isObjectId(value)) return value;
      throw new StoreError(`${where}: expected an ObjectId, got ${describe(value)}`);
    case "objectId[]": {
      if (!Array.isArray(value)) throw new StoreError(`${where}: expected a list of ObjectId, got ${describe(value)}`);
      // Counting by index also visits holes in a sparse list, which read as undefined and are
      // refused. The error gives the position, as in `tags[2]`.
      for (let i = 0; i < value.length; i++) {
        if (!isObjectId(value[i])) {
          throw new StoreError(`${where}[${i}]: expected an ObjectId, got ${describe(value[i])}`);
        }
      }
      // The copy keeps later changes by the caller out of the record, and leaves the caller's own
      // list unfrozen.
      return Object.freeze(value.slice()) as readonly ObjectId[];
    }
    case "int[]": {
      if (!Array.isArray(value)) throw new StoreError(`${where}: expected a list of int, got ${describe(value)}`);
      for (let i = 0; i < value.length; i++) {
        if (!(typeof value[i] === "number" && Number.isSafeInteger(value[i]))) {
          throw new StoreError(`${where}[${i}]: expected an int, got ${describe(value[i])}`);
        }
      }
      return Object.freeze(value.slice()) as readonly number[];
    }
  }
}

/**
 * Builds the frozen record to store from `input`, laid over `base` (the stored record, for upsert).
 * A field that `input` does not name keeps its base value; null or undefined clears an optional one.
 */
export function buildRecord(type: CompiledType, input: unknown, base: StoreRecord | undefined): StoreRecord {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new StoreError(`${type.name}: a record must be an object, got ${describe(input)}`);
  }
  const src = input as Record<string, unknown>;
  // Unknown names throw instead of being dropped, so a misspelt field cannot get lost unnoticed.
  for (const key in src) {
    if (!type.byName.has(key)) throw new StoreError(`${type.name}: unknown field "${key}"`);
  }
  const out: Record<string, FieldValue> = {};
  for (const p of type.properties) {
    let v: unknown;
    if (Object.prototype.hasOwnProperty.call(src, p.name)) {
      v = src[p.name];
      // From here on null and undefined mean the same: the field is to be cleared.
      if (v === null) v = undefined;
    } else {
      v = base?.[p.name];
    }
    if (v === undefined) {
      if (!p.optional) {
        // Only a new record that leaves the list out gets the empty one. An explicit null, or a
        // base record lacking the list, ends in the error below.
        if (isListType(p.type) && base === undefined && !(p.name in src)) {
          out[p.name] = EMPTY_LIST;
          continue;
        }
        throw new StoreError(`${type.name}: missing required field "${p.name}"`);
      }
      // A cleared optional field is left off the record altogether, not stored as undefined.
      continue;
    }
    // An unchanged value skips the checks and the copy, so a list keeps its identity from one
    // version of the record to the next. An equal but separate list does not count as unchanged
    // and is copied again.
    if (v === base?.[p.name]) {
      out[p.name] = v as FieldValue;
      continue;
    }
    const value = checkValue(type, p, v);
    // The server keeps only texts it can store; one it refuses would never sync.
    const problem = typeof value === "string" ? textProblem(value) : null;
    if (problem) throw new StoreError(`${type.name}.${p.name}: ${problem}`);
    out[p.name] = value;
  }
  // Freezing reaches only the record's own fields; lists were frozen one by one in checkValue.
  return Object.freeze(out);
}

/**
 * One list shared by all records that need an empty one, so it has to be frozen: an element added
 * through one record would otherwise appear in the others.
 */
const EMPTY_LIST: readonly never[] = Object.freeze([]);
