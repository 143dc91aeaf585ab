// The sync protocol shared by the device engine and the server lives in @tallivo/contract;
// this module adds the device's conversions between queries and wire scopes.
// docs/sync-protocol.md describes it.
import { ObjectId } from "../objectId";

import type { WireCondition, WireScope, WireWhere } from "@tallivo/contract";
import type { FieldCondition, ScopeQuery, WireValue, Where } from "../types";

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
 * Queries hold ObjectId instances, while the wire form is plain JSON, so each id becomes { $oid:
 * hex }. The id test comes first because an ObjectId is itself an object and must not reach the
 * operator checks below.
 */
export function toWireCondition(condition: FieldCondition): WireCondition {
  if (isOid(condition)) return { $oid: condition.toHexString() };
  if (Array.isArray(condition)) return (condition as ObjectId[]).map((id) => ({ $oid: id.toHexString() }));
  if (typeof condition === "object" && condition !== null) {
    // Operands are converted one by one through toWireValue, which calls back here: { in: [id,
    // "a"] } becomes { in: [{ $oid: hex }, "a"] }.
    if ("in" in condition) return { in: condition.in.map((v) => toWireValue(v)) };
    if ("contains" in condition) return { contains: toWireValue(condition.contains) };
  }
  return condition as string | number;
}

function toWireValue(value: FieldCondition): WireValue {
  const wire = toWireCondition(value);
  return wire as WireValue;
}

/**
 * Reverses toWireValue. Arrays are tested before objects because an array is an object too but has
 * no $oid of its own.
 */
export function fromWireValue(value: WireValue): string | number | ObjectId | ObjectId[] {
  if (Array.isArray(value)) return value.map((v) => ObjectId.createFromHexString(v.$oid));
  if (typeof value === "object" && value !== null) return ObjectId.createFromHexString(value.$oid);
  return value as string | number;
}

export function scopeToWire(name: string, query: ScopeQuery): WireScope {
  const scope: WireScope = { name, type: query.type };
  // An empty where is left out, so { type } and { type, where: {} } give the same wire scope. The
  // scope queue compares sets by their JSON text and resolves an unchanged one without asking the
  // server; field order counts in that comparison.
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
    // Arrays and { $oid } objects are plain values and take the else branch; what remains is an
    // operator, read as contains unless it has in.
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
 * The _bsontype tag also accepts ids built by another loaded copy of the class, for which
 * instanceof is false.
 */
function isOid(value: unknown): value is ObjectId {
  return (
    value instanceof ObjectId ||
    (typeof value === "object" && value !== null && (value as { _bsontype?: unknown })._bsontype === "ObjectId")
  );
}
