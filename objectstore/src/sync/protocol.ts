// The sync protocol shared by the device engine and the server. docs/sync-protocol.md describes it.
import { ObjectId } from "../objectId";

import type { FieldCondition, Mutation, RecordChange, ScopeQuery, WireValue, Where } from "../types";

export const PROTOCOL_VERSION = 1;
export const SYNC_PATH = "/api/sync";
export const ANONYMOUS_LOGIN_PATH = "/api/auth/anonymous";

/** Largest WebSocket message either side accepts. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** The engine packs mutations into upload messages of about this size. */
export const UPLOAD_TARGET_BYTES = 256 * 1024;
/** The server packs download batches of about this size. */
export const BATCH_TARGET_BYTES = 256 * 1024;
export const MAX_SCOPES = 32;
export const MAX_MUTATIONS_PER_UPLOAD = 500;

/** Record type of the rates, which only the server writes. */
export const CURRENCIES_TYPE = "currencies";
export const CURRENCIES_BUCKET = "currencies";

export type WireCondition = WireValue | { in: WireValue[] } | { contains: WireValue };
export type WireWhere = { [field: string]: WireCondition };

export interface WireScope {
  name: string;
  type: string;
  where?: WireWhere;
}

// ---------------------------------------------------------------------------------------------
// Device -> server
// ---------------------------------------------------------------------------------------------

export interface HelloMessage {
  type: "hello";
  protocol: number;
  appId: string;
  userId: string;
  secret: string;
  /** One per local database: mutation numbers are counted per client. */
  clientId: string;
  identityToken?: string | null;
}

export interface IdentityMessage {
  type: "identity";
  token: string | null;
}

export interface SubscribeMessage {
  type: "subscribe";
  id: number;
  /** "update": all scopes are allowed or the change is refused whole. "resume": after a reconnect,
   * the allowed scopes go on and refused ones are reported. */
  mode: "update" | "resume";
  scopes: WireScope[];
  /** Last bucket version held on the device, per bucket. */
  checkpoints: Record<string, number>;
  /** Types whose held ids the server should list after the download (a scope was dropped). */
  keep?: string[];
}

export interface UploadMessage {
  type: "upload";
  mutations: Mutation[];
}

export type ClientMessage = HelloMessage | IdentityMessage | SubscribeMessage | UploadMessage;

// ---------------------------------------------------------------------------------------------
// Server -> device
// ---------------------------------------------------------------------------------------------

export interface WelcomeMessage {
  type: "welcome";
  /** Highest mutation number of this client that the server has applied. */
  lastSeq: number;
  identity: IdentityResultMessage | null;
}

export interface IdentityResultMessage {
  type: "identity";
  ok: boolean;
  error?: string;
}

export interface SubscribedMessage {
  type: "subscribed";
  id: number;
  ok: boolean;
  reason?: string;
  /** Only for "resume": scopes that are not allowed on this connection (now). */
  refused?: { name: string; reason: string }[];
}

export interface DownloadMessage {
  type: "download";
  download: number;
  /** The subscribe request this download answers; absent for live changes. */
  request?: number;
  /** Bytes that the batches of this download will carry. */
  transferable: number;
}

export interface BatchMessage {
  type: "batch";
  download: number;
  changes: RecordChange[];
  /** Bucket versions that the device holds completely once this batch is applied. */
  checkpoints: Record<string, number>;
  /** Bytes of this batch's changes (UTF-8 length of each change's JSON). */
  bytes: number;
}

export interface DownloadedMessage {
  type: "downloaded";
  download: number;
  request?: number;
  /** For each type asked for in `keep`: every id the active scopes hold. */
  keep?: Record<string, string[]>;
}

export interface UploadedMessage {
  type: "uploaded";
  /** Mutations up to this number are applied (or refused) and may leave the outbox. */
  confirmedSeq: number;
  /** Server state for refused changes: the device's write is reverted to it. */
  compensations: RecordChange[];
  refused: { seq: number; type: string; id: string; reason: string }[];
  /** The first mutation that waits for an identity proof; later ones were not looked at. */
  pending?: { seq: number; reason: string };
}

export interface ErrorMessage {
  type: "error";
  code: ErrorCode;
  message: string;
  /** The server closes the connection after a fatal error. */
  fatal: boolean;
}

export type ErrorCode =
  | "bad_message"
  | "bad_frame"
  | "unauthorized"
  | "protocol"
  | "bad_token"
  | "internal";

export type ServerMessage =
  | WelcomeMessage
  | IdentityResultMessage
  | SubscribedMessage
  | DownloadMessage
  | BatchMessage
  | DownloadedMessage
  | UploadedMessage
  | ErrorMessage;

export const NOT_PROVEN_YET = "not proven yet";

// ---------------------------------------------------------------------------------------------
// Buckets and scope values
// ---------------------------------------------------------------------------------------------

/** Bucket of a stored record: one per record type and owner, one for the rates. */
export function bucketOfRecord(type: string, owner: string | null): string | null {
  if (type === CURRENCIES_TYPE) return CURRENCIES_BUCKET;
  return owner === null ? null : `${type}:${owner}`;
}

/**
 * The one bucket a scope reads, or a reason why the scope has no bucket. The server decides
 * separately whether the connection may read it.
 */
export function bucketOfScope(scope: WireScope): { bucket: string } | { reason: string } {
  const fields = scope.where ? Object.keys(scope.where) : [];
  if (scope.type === CURRENCIES_TYPE) {
    return fields.length === 0 ? { bucket: CURRENCIES_BUCKET } : { reason: "the currencies scope takes no filter" };
  }
  if (fields.length !== 1 || fields[0] !== "user") {
    return { reason: `a ${scope.type} scope must filter on user only` };
  }
  const owner = scope.where!.user;
  if (typeof owner !== "string" || owner === "") return { reason: "the user filter must be a non-empty text" };
  return { bucket: `${scope.type}:${owner}` };
}

export function toWireCondition(condition: FieldCondition): WireCondition {
  if (isOid(condition)) return { $oid: condition.toHexString() };
  if (Array.isArray(condition)) return (condition as ObjectId[]).map((id) => ({ $oid: id.toHexString() }));
  if (typeof condition === "object" && condition !== null) {
    if ("in" in condition) return { in: condition.in.map((v) => toWireValue(v)) };
    if ("contains" in condition) return { contains: toWireValue(condition.contains) };
  }
  return condition as string | number;
}

function toWireValue(value: FieldCondition): WireValue {
  const wire = toWireCondition(value);
  return wire as WireValue;
}

export function fromWireValue(value: WireValue): string | number | ObjectId | ObjectId[] {
  if (Array.isArray(value)) return value.map((v) => ObjectId.createFromHexString(v.$oid));
  if (typeof value === "object" && value !== null) return ObjectId.createFromHexString(value.$oid);
  return value as string | number;
}

export function scopeToWire(name: string, query: ScopeQuery): WireScope {
  const scope: WireScope = { name, type: query.type };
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
    if (typeof condition === "object" && condition !== null && !Array.isArray(condition) && !("$oid" in condition)) {
      if ("in" in condition) where[field] = { in: condition.in.map((v) => fromWireValue(v) as ObjectId) };
      else where[field] = { contains: fromWireValue(condition.contains) as string };
    } else {
      where[field] = fromWireValue(condition as WireValue);
    }
  }
  return { name: scope.name, query: { type: scope.type, where: where as Where } };
}

function isOid(value: unknown): value is ObjectId {
  return (
    value instanceof ObjectId ||
    (typeof value === "object" && value !== null && (value as { _bsontype?: unknown })._bsontype === "ObjectId")
  );
}

/** UTF-8 length of a change's JSON: the unit in which download progress counts. */
export function changeBytes(change: RecordChange): number {
  return utf8Length(JSON.stringify(change));
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
