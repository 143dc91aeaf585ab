// The sync protocol: every wire message written once as a schema, the types inferred from it.
// docs/sync-protocol.md describes it.
import * as v from "valibot";

import { CLOCK_PATTERN } from "./clock";

export const PROTOCOL_VERSION = 1;

/** Largest WebSocket message either side accepts. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** The engine packs mutations into upload messages of about this size. */
export const UPLOAD_TARGET_BYTES = 256 * 1024;
/** The server packs download batches of about this size. */
export const BATCH_TARGET_BYTES = 256 * 1024;
export const MAX_SCOPES = 32;
export const MAX_MUTATIONS_PER_UPLOAD = 500;
export const MAX_TOKEN_LENGTH = 16384;
/** Largest record (UTF-8 bytes of its change's JSON): one always fits a frame with its envelope. */
export const MAX_RECORD_BYTES = MAX_FRAME_BYTES - 64 * 1024;

/** Record type of the rates, which only the server writes. */
export const CURRENCIES_TYPE = "currencies";
export const CURRENCIES_BUCKET = "currencies";

export const NOT_PROVEN_YET = "not proven yet";

function text(max: number) {
  return v.pipe(
    v.string(`must be a non-empty text of at most ${max} characters`),
    v.minLength(1, `must be a non-empty text of at most ${max} characters`),
    v.maxLength(max, `must be a non-empty text of at most ${max} characters`),
  );
}

/**
 * A JSON object of values of one schema. Every own key is kept as it came: valibot's record
 * leaves out "__proto__", "constructor" and "prototype", so a change naming them would be
 * stored without them instead of refused by the schema check.
 */
function objectOf<T extends v.GenericSchema>(value: T, message: string) {
  return v.pipe(
    v.custom<Record<string, v.InferOutput<T>>>(
      (x) => typeof x === "object" && x !== null && !Array.isArray(x),
      message,
    ),
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      const input = dataset.value as Record<string, unknown>;
      for (const key of Object.keys(input)) {
        const result = v.safeParse(value, input[key]);
        if (result.success) continue;
        addIssue({
          message: result.issues[0].message,
          path: [{ type: "object", origin: "value", input, key, value: input[key] }],
        });
        return;
      }
    }),
  );
}

const wholeNumber = (message: string) => v.pipe(v.number(message), v.safeInteger(message));
const schemaVersion = () =>
  v.pipe(wholeNumber("must be a whole number of at least 1"), v.minValue(1, "must be a whole number of at least 1"));

// ---------------------------------------------------------------------------------------------
// Records in wire form (also what the server stores): EJSON-like, JSON-safe.
// ObjectId -> { "$oid": hex }, objectId[] -> [{ "$oid": hex }], int[] -> [numbers], numbers and texts as they are,
// an absent optional field -> null in a change (meaning "cleared").
// ---------------------------------------------------------------------------------------------

const OidSchema = v.strictObject({ $oid: v.string() });

export const WireValueSchema = v.union(
  [
    v.null(),
    v.string(),
    v.pipe(v.number(), v.finite()),
    OidSchema,
    v.array(OidSchema),
    v.array(v.pipe(v.number(), v.finite())),
  ],
  "has a value of the wrong form",
);
export type WireValue = v.InferOutput<typeof WireValueSchema>;

export const WireFieldsSchema = objectOf(WireValueSchema, "must be an object");
export type WireFields = { [field: string]: WireValue };

export const RecordChangeSchema = v.variant(
  "op",
  [
    v.pipe(
      v.object({ op: v.literal("upsert"), type: text(200), id: text(64), fields: WireFieldsSchema }),
      v.readonly(),
    ),
    v.pipe(v.object({ op: v.literal("delete"), type: text(200), id: text(64) }), v.readonly()),
  ],
  'must be "upsert" or "delete"',
);
/** For a created record: every field. For a changed record: only the changed fields. */
export type RecordChange = v.InferOutput<typeof RecordChangeSchema>;

const ChangeListSchema = v.pipe(v.array(RecordChangeSchema, "must be a list"), v.readonly());

const ClockSchema = v.pipe(v.string(), v.regex(CLOCK_PATTERN, "must be a clock reading"));

export const MutationSchema = v.pipe(
  v.object(
    {
      seq: wholeNumber("must be a whole number above the one before"),
      changes: ChangeListSchema,
      /** When the write was made (schema 2); the server stamps a mutation without one as it applies it. */
      clock: v.optional(ClockSchema),
      /** The newest server clock the device had seen when it made the write (schema 2): an edit
       * with a later clock than this was made without this device knowing it. */
      seen: v.optional(ClockSchema),
    },
    "must be an object",
  ),
  v.readonly(),
);
/** One local write transaction, as the outbox keeps it until the server confirms it. */
export type Mutation = v.InferOutput<typeof MutationSchema>;

const WireConditionSchema = v.union(
  [WireValueSchema, v.object({ in: v.array(WireValueSchema) }), v.object({ contains: WireValueSchema })],
  "has a value of the wrong form",
);
export type WireCondition = v.InferOutput<typeof WireConditionSchema>;
export type WireWhere = { [field: string]: WireCondition };

export const WireScopeSchema = v.object(
  {
    name: text(200),
    type: text(200),
    where: v.optional(objectOf(WireConditionSchema, "must be an object")),
  },
  "must be an object",
);
export type WireScope = v.InferOutput<typeof WireScopeSchema>;

// ---------------------------------------------------------------------------------------------
// Device -> server
// ---------------------------------------------------------------------------------------------

export const HelloMessageSchema = v.object({
  type: v.literal("hello"),
  protocol: v.number("must be a number"),
  appId: text(200),
  userId: v.pipe(text(64), v.regex(/^[0-9a-f]{24}$/, "must be 24 hexadecimal digits")),
  secret: text(200),
  /** One per local database: mutation numbers are counted per client. */
  clientId: v.pipe(text(64), v.regex(/^[A-Za-z0-9_-]{8,64}$/, "must be 8 to 64 letters, digits, - or _")),
  identityToken: v.nullish(
    v.pipe(v.string("must be a text or null"), v.maxLength(MAX_TOKEN_LENGTH, "must be a text or null")),
    null,
  ),
  /** The record schema version the device speaks; devices before schema versions send none (1). */
  schema: v.optional(schemaVersion(), 1),
});
export type HelloMessage = v.InferInput<typeof HelloMessageSchema>;

const TOKEN_RULE = `must be a text of at most ${MAX_TOKEN_LENGTH} characters, or null`;
export const IdentityMessageSchema = v.object({
  type: v.literal("identity"),
  token: v.nullable(v.pipe(v.string(TOKEN_RULE), v.maxLength(MAX_TOKEN_LENGTH, TOKEN_RULE))),
});
export type IdentityMessage = v.InferOutput<typeof IdentityMessageSchema>;

export const SubscribeMessageSchema = v.object({
  type: v.literal("subscribe"),
  id: wholeNumber("must be a whole number"),
  /** "update": all scopes are allowed or the change is refused whole. "resume": after a reconnect,
   * the allowed scopes go on and refused ones are reported. */
  mode: v.picklist(["update", "resume"], 'must be "update" or "resume"'),
  scopes: v.pipe(
    v.array(WireScopeSchema, `must be a list of at most ${MAX_SCOPES} scopes`),
    v.maxLength(MAX_SCOPES, `must be a list of at most ${MAX_SCOPES} scopes`),
    v.check((scopes) => new Set(scopes.map((s) => s.name)).size === scopes.length, "names a scope twice"),
  ),
  /** Last bucket version held on the device, per bucket. */
  checkpoints: v.optional(
    objectOf(
      v.pipe(
        wholeNumber("every checkpoint must be a whole number of at least 0"),
        v.minValue(0, "every checkpoint must be a whole number of at least 0"),
      ),
      "must be an object",
    ),
    {},
  ),
  /** Types whose held ids the server should list after the download (a scope was dropped). */
  keep: v.optional(
    v.pipe(
      v.array(v.pipe(v.string(), v.maxLength(200)), "must be a list of record type names"),
      v.maxLength(16, "must be a list of record type names"),
    ),
  ),
});
export type SubscribeMessage = v.InferOutput<typeof SubscribeMessageSchema>;

export const UploadMessageSchema = v.object({
  type: v.literal("upload"),
  mutations: v.pipe(
    v.array(MutationSchema, `must be a list of 1 to ${MAX_MUTATIONS_PER_UPLOAD} mutations`),
    v.minLength(1, `must be a list of 1 to ${MAX_MUTATIONS_PER_UPLOAD} mutations`),
    v.maxLength(MAX_MUTATIONS_PER_UPLOAD, `must be a list of 1 to ${MAX_MUTATIONS_PER_UPLOAD} mutations`),
    v.check(
      (list) => list.every((m, i) => m.seq > (i === 0 ? 0 : list[i - 1].seq)),
      "seq must be a whole number above the one before",
    ),
  ),
});
export interface UploadMessage {
  type: "upload";
  mutations: readonly Mutation[];
}

export type ClientMessage = HelloMessage | IdentityMessage | SubscribeMessage | UploadMessage;

const CLIENT_SCHEMAS = {
  hello: HelloMessageSchema,
  identity: IdentityMessageSchema,
  subscribe: SubscribeMessageSchema,
  upload: UploadMessageSchema,
} as const;

// ---------------------------------------------------------------------------------------------
// Server -> device
// ---------------------------------------------------------------------------------------------

export const IdentityResultMessageSchema = v.object({
  type: v.literal("identity"),
  ok: v.boolean(),
  error: v.optional(v.string()),
});
export type IdentityResultMessage = v.InferOutput<typeof IdentityResultMessageSchema>;

export const WelcomeMessageSchema = v.object({
  type: v.literal("welcome"),
  /** Highest mutation number of this client that the server has applied. */
  lastSeq: wholeNumber("must be a whole number"),
  identity: v.nullable(IdentityResultMessageSchema),
  /** The record schema version the server speaks; servers before schema versions send none (1). */
  schema: v.optional(schemaVersion()),
  /** The server's clock (schema 2): the device's next edits come after everything the server holds. */
  clock: v.optional(ClockSchema),
});
export type WelcomeMessage = v.InferOutput<typeof WelcomeMessageSchema>;

export const SubscribedMessageSchema = v.object({
  type: v.literal("subscribed"),
  id: wholeNumber("must be a whole number"),
  ok: v.boolean(),
  reason: v.optional(v.string()),
  /** Only for "resume": scopes that are not allowed on this connection (now). */
  refused: v.optional(v.array(v.object({ name: v.string(), reason: v.string() }))),
});
export type SubscribedMessage = v.InferOutput<typeof SubscribedMessageSchema>;

export const DownloadMessageSchema = v.object({
  type: v.literal("download"),
  download: wholeNumber("must be a whole number"),
  /** The subscribe request this download answers; absent for live changes. */
  request: v.optional(wholeNumber("must be a whole number")),
  /** Bytes that the batches of this download will carry. */
  transferable: wholeNumber("must be a whole number"),
  /** The server's clock (schema 2): edits made after this download come after what it carries. */
  clock: v.optional(ClockSchema),
});
export type DownloadMessage = v.InferOutput<typeof DownloadMessageSchema>;

const VersionsSchema = objectOf(wholeNumber("must be a whole number"), "must be an object");

export const BatchMessageSchema = v.object({
  type: v.literal("batch"),
  download: wholeNumber("must be a whole number"),
  changes: v.array(RecordChangeSchema),
  /** Bucket versions that the device holds completely once this batch is applied. */
  checkpoints: VersionsSchema,
  /** UTF-8 length of each change's JSON text as sent, summed; the last batch of a download adds the
   * entries it left to the next one, so a download's batches add up to its `transferable`. */
  bytes: wholeNumber("must be a whole number"),
});
export type BatchMessage = v.InferOutput<typeof BatchMessageSchema>;

export const DownloadedMessageSchema = v.object({
  type: v.literal("downloaded"),
  download: wholeNumber("must be a whole number"),
  request: v.optional(wholeNumber("must be a whole number")),
  /** For each type asked for in `keep`: every id the active scopes hold. */
  keep: v.optional(objectOf(v.array(v.string()), "must be an object")),
});
export type DownloadedMessage = v.InferOutput<typeof DownloadedMessageSchema>;

export const UploadedMessageSchema = v.object({
  type: v.literal("uploaded"),
  /** Mutations up to this number are applied (or refused) and may leave the outbox. */
  confirmedSeq: wholeNumber("must be a whole number"),
  /** Server state for refused changes: the device's write is reverted to it. */
  compensations: v.array(RecordChangeSchema),
  refused: v.array(v.object({ seq: v.number(), type: v.string(), id: v.string(), reason: v.string() })),
  /** The first mutation that waits for an identity proof; later ones were not looked at. */
  pending: v.optional(v.object({ seq: v.number(), reason: v.string() })),
  /** Schema 2: fields of confirmed mutations that a later edit made elsewhere had written already;
   * the compensations carry that edit. */
  overwritten: v.optional(
    v.array(v.object({ seq: v.number(), type: v.string(), id: v.string(), fields: v.array(v.string()) })),
  ),
  /** The server's clock (schema 2). */
  clock: v.optional(ClockSchema),
});
export type UploadedMessage = v.InferOutput<typeof UploadedMessageSchema>;

const ConflictSchema = v.variant("kind", [
  v.object({ kind: v.literal("overwritten"), type: v.string(), id: v.string(), mine: WireFieldsSchema }),
  v.object({ kind: v.literal("deleted"), type: v.string(), id: v.string(), record: WireFieldsSchema }),
]);
/** An edit of a device that another device's won over: "overwritten" with the device's values,
 * "deleted" with the record as it was before the delete. */
export type ConflictNotice = v.InferOutput<typeof ConflictSchema>;

/** Schema 2: edits of this device that later edits made elsewhere, without knowing them, replaced
 * or deleted while it was not the one writing. */
export const NoticesMessageSchema = v.object({
  type: v.literal("notices"),
  notices: v.array(ConflictSchema),
});
export type NoticesMessage = v.InferOutput<typeof NoticesMessageSchema>;

export const ERROR_CODES = ["bad_message", "bad_frame", "unauthorized", "protocol", "bad_token", "internal"] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const ErrorMessageSchema = v.object({
  type: v.literal("error"),
  code: v.picklist(ERROR_CODES),
  message: v.string(),
  /** The server closes the connection after a fatal error. */
  fatal: v.boolean(),
});
export type ErrorMessage = v.InferOutput<typeof ErrorMessageSchema>;

export type ServerMessage =
  | WelcomeMessage
  | IdentityResultMessage
  | SubscribedMessage
  | DownloadMessage
  | BatchMessage
  | DownloadedMessage
  | UploadedMessage
  | NoticesMessage
  | ErrorMessage;

const SERVER_SCHEMAS = {
  welcome: WelcomeMessageSchema,
  identity: IdentityResultMessageSchema,
  subscribed: SubscribedMessageSchema,
  download: DownloadMessageSchema,
  batch: BatchMessageSchema,
  downloaded: DownloadedMessageSchema,
  uploaded: UploadedMessageSchema,
  notices: NoticesMessageSchema,
  error: ErrorMessageSchema,
} as const;

// ---------------------------------------------------------------------------------------------
// Reading a frame
// ---------------------------------------------------------------------------------------------

export type ParsedMessage<M> =
  | { kind: "ok"; message: M }
  /** Not JSON, or not a JSON object. */
  | { kind: "not-an-object"; error: string }
  | { kind: "unknown-type"; type: unknown; error: string }
  /** A known type in the wrong shape; `type` says which. */
  | { kind: "bad-shape"; type: string; error: string };

function parseWith<M>(
  schemas: Record<string, v.GenericSchema<unknown, unknown>>,
  frame: string | unknown,
): ParsedMessage<M> {
  let value = frame;
  if (typeof frame === "string") {
    try {
      value = JSON.parse(frame);
    } catch {
      return { kind: "not-an-object", error: "the message is not JSON" };
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { kind: "not-an-object", error: "a message must be a JSON object" };
  }
  const type = (value as { type?: unknown }).type;
  const schema = typeof type === "string" && Object.hasOwn(schemas, type) ? schemas[type] : undefined;
  if (!schema) {
    return { kind: "unknown-type", type, error: `unknown message type ${JSON.stringify(String(type)).slice(0, 60)}` };
  }
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (!result.success)
    return { kind: "bad-shape", type: type as string, error: describeIssue(type as string, result.issues[0]) };
  return { kind: "ok", message: result.output as M };
}

/** What a device sent, checked against the protocol; never throws. */
export function parseClientMessage(frame: string | unknown): ParsedMessage<ClientMessage> {
  return parseWith<ClientMessage>(CLIENT_SCHEMAS, frame);
}

/** What the server sent, checked against the protocol; a device reports and drops a failure. */
export function parseServerMessage(frame: string | unknown): ParsedMessage<ServerMessage> {
  return parseWith<ServerMessage>(SERVER_SCHEMAS, frame);
}

/** "upload.mutations[0].changes[1].op must be ..." */
function describeIssue(type: string, issue: v.BaseIssue<unknown>): string {
  let path = type;
  for (const item of issue.path ?? []) {
    const key = (item as { key: unknown }).key;
    path += typeof key === "number" ? `[${key}]` : `.${String(key).slice(0, 60)}`;
  }
  // A required key that is absent is reported by the object around it, in valibot's words.
  if (issue.kind === "schema" && issue.input === undefined && issue.expected?.startsWith('"'))
    return `${path} is missing`;
  return `${path} ${issue.message}`;
}

// ---------------------------------------------------------------------------------------------
// Buckets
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

// ---------------------------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------------------------

/**
 * Why a record text cannot be stored, or null. A text must be well-formed Unicode (no half of a
 * surrogate pair) and must not hold NUL, which no one types and PostgreSQL cannot keep in a text.
 * The device store and the server both apply this rule.
 */
export function textProblem(text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) return "the text holds a NUL character";
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (d < 0xdc00 || d > 0xdfff) return "the text holds half of a surrogate pair";
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return "the text holds half of a surrogate pair";
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Sizes
// ---------------------------------------------------------------------------------------------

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
