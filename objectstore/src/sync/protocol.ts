// The sync protocol shared by the device engine and the server lives in @tallivo/contract;
// this module adds the device's conversions between queries and wire scopes.
// docs/sync-protocol.md describes it.
import { ObjectId } from "../objectId";

import {
  parseServerMessage,
  type BatchMessage,
  type ParsedMessage,
  type ServerMessage,
  type WireCondition,
  type WireScope,
  type WireWhere,
} from "@tallivo/contract";
import { compileSchema, type CompiledSchema } from "../schema";
import type { FieldCondition, Schema, ScopeQuery, WireValue, Where } from "../types";
import { wireValueFits } from "../wire";

export {
  ANONYMOUS_LOGIN_PATH,
  BATCH_TARGET_BYTES,
  CURRENCIES_BUCKET,
  CURRENCIES_TYPE,
  MAX_FRAME_BYTES,
  MAX_MUTATIONS_PER_UPLOAD,
  MAX_SCOPES,
  NOT_PROVEN_YET,
  PROTOCOL_VERSION,
  SYNC_PATH,
  UPLOAD_TARGET_BYTES,
  bucketOfRecord,
  bucketOfScope,
  changeBytes,
  parseClientMessage,
  parseServerMessage,
  utf8Length,
} from "@tallivo/contract";
export type {
  BatchMessage,
  ClientMessage,
  DownloadMessage,
  DownloadedMessage,
  ErrorCode,
  ErrorMessage,
  HelloMessage,
  IdentityMessage,
  IdentityResultMessage,
  ParsedMessage,
  ServerMessage,
  SubscribeMessage,
  SubscribedMessage,
  UploadMessage,
  UploadedMessage,
  WelcomeMessage,
  WireCondition,
  WireScope,
  WireWhere,
} from "@tallivo/contract";

/**
 * The order of the tests matters: an ObjectId is itself an object, so it is recognised before the
 * operator forms. Strings and numbers fall through unchanged.
 */
export function toWireCondition(condition: FieldCondition): WireCondition {
  if (isOid(condition)) return { $oid: condition.toHexString() };
  if (Array.isArray(condition)) return (condition as ObjectId[]).map((id) => ({ $oid: id.toHexString() }));
  if (typeof condition === "object" && condition !== null) {
    if ("in" in condition) return { in: condition.in.map((v) => toWireValue(v)) };
    if ("contains" in condition) return { contains: toWireValue(condition.contains) };
  }
  return condition as string | number;
}

/**
 * Operands of "in" and "contains" take the same path as bare conditions, so an ObjectId inside a
 * list also becomes { $oid }.
 */
function toWireValue(value: FieldCondition): WireValue {
  const wire = toWireCondition(value);
  return wire as WireValue;
}

/**
 * Reverses toWireCondition for plain values: { $oid } becomes an ObjectId again, while numbers,
 * alone or in an array, stay as they are.
 */
export function fromWireValue(value: WireValue): string | number | ObjectId | ObjectId[] | number[] {
  if (Array.isArray(value)) {
    return value.map((v) => (typeof v === "number" ? v : ObjectId.createFromHexString(v.$oid))) as
      ObjectId[] | number[];
  }
  if (typeof value === "object" && value !== null) return ObjectId.createFromHexString(value.$oid);
  return value as string | number;
}

export function scopeToWire(name: string, query: ScopeQuery): WireScope {
  const scope: WireScope = { name, type: query.type };
  // An empty where is left out, so { type } and { type, where: {} } give the same wire scope. The
  // scope queue compares scope lists as JSON text, and a difference here would send a change that
  // changes nothing.
  if (query.where && Object.keys(query.where).length > 0) {
    const where: WireWhere = {};
    for (const [field, condition] of Object.entries(query.where)) where[field] = toWireCondition(condition);
    scope.where = where;
  }
  return scope;
}

export function scopeFromWire(scope: WireScope): { name: string; query: ScopeQuery } {
  if (!scope.where) return { name: scope.name, query: { type: scope.type } };
  const where: { [field: string]: FieldCondition } = {};
  for (const [field, condition] of Object.entries(scope.where)) {
    // Only operator objects enter this branch. Arrays and { $oid } are objects too, but they are
    // plain values and go to the else branch.
    if (typeof condition === "object" && condition !== null && !Array.isArray(condition) && !("$oid" in condition)) {
      if ("in" in condition) where[field] = { in: condition.in.map((v) => fromWireValue(v) as ObjectId) };
      else where[field] = { contains: fromWireValue(condition.contains) as string };
    } else {
      where[field] = fromWireValue(condition as WireValue);
    }
  }
  return { name: scope.name, query: { type: scope.type, where: where as Where } };
}

/**
 * The _bsontype tag also admits an ObjectId made by another loaded copy of its class, for which
 * instanceof is false.
 */
function isOid(value: unknown): value is ObjectId {
  return (
    value instanceof ObjectId ||
    (typeof value === "object" && value !== null && (value as { _bsontype?: unknown })._bsontype === "ObjectId")
  );
}

/**
 * How the device reads the server's frames. A batch (nearly all of a download) is checked in one
 * pass, each field against the form the schema gives it, at about the cost of JSON.parse; a batch
 * that does not pass that way, and every other message, goes through the protocol's schemas,
 * which accept what they accept and word what is wrong.
 */
export function serverFrameReader(
  schema: Schema,
  bySchemas: (frame: unknown) => ParsedMessage<ServerMessage> = parseServerMessage,
): (frame: string) => ParsedMessage<ServerMessage> {
  // Compiled once per reader, so the cost is not paid again for each frame.
  const types = compileSchema(schema);
  return (frame) => {
    let value: unknown;
    try {
      value = JSON.parse(frame);
    } catch {
      // Text that does not parse is passed on as it came, leaving the fallback to word the error.
      return bySchemas(frame);
    }
    // The parsed object itself becomes the message, without a copy; this is sound only because
    // isPlainBatch has ruled out extra keys.
    if (isPlainBatch(value, types)) return { kind: "ok", message: value };
    return bySchemas(value);
  };
}

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Counts own enumerable keys without building an array, as this runs for each change of a batch.
 */
function keyCount(value: Loose): number {
  let n = 0;
  for (const key in value) if (Object.hasOwn(value, key)) n++;
  return n;
}

const text = (value: unknown, max: number) => typeof value === "string" && value.length > 0 && value.length <= max;

/** A batch with exactly the protocol's keys, each of its form (the message schema keeps no others). */
function isPlainBatch(m: unknown, types: CompiledSchema): m is BatchMessage {
  // The five keys are type, download, bytes, checkpoints and changes. All five are checked by
  // name, so a count of 5 proves there is no other; a sixth key sends the frame to the schemas
  // instead. False therefore means "not proven here", not "invalid".
  if (!isObject(m) || m.type !== "batch" || keyCount(m) !== 5) return false;
  if (!Number.isSafeInteger(m.download) || !Number.isSafeInteger(m.bytes)) return false;
  const { checkpoints, changes } = m;
  if (!isObject(checkpoints) || !Array.isArray(changes)) return false;
  for (const bucket in checkpoints) if (!Number.isSafeInteger(checkpoints[bucket])) return false;
  for (const c of changes) {
    if (!isObject(c) || !text(c.type, 200) || !text(c.id, 64)) return false;
    if (c.op === "delete") {
      // A delete carries just type, id and op, hence 3; an upsert adds fields, hence 4 below.
      if (keyCount(c) !== 3) return false;
      continue;
    }
    if (c.op !== "upsert" || keyCount(c) !== 4 || !isObject(c.fields)) return false;
    // A type or field that the device's schema lacks is not turned away here: wireValueFits then
    // gets undefined for the field and decides on the value.
    const type = types.get(c.type as string);
    const fields = c.fields;
    for (const name in fields) {
      if (Object.hasOwn(fields, name) && !wireValueFits(type?.byName.get(name), fields[name])) return false;
    }
  }
  return true;
}
