// The messages the tabs of one database send each other. Tabs of different builds share a channel
// (a page keeps running the build it loaded), so every message is checked against its schema when
// it arrives, and a schema only ever grows: a new field is optional, or comes with a new version
// (`v`) of its message beside the old one. A change an older tab cannot read takes a new channel
// (TAB_CHANNEL_VERSION), where older tabs no longer see it.

import { RecordChangeSchema, WireFieldsSchema, WireScopeSchema } from "@tallivo/contract";
import * as v from "valibot";

import type { RecordPut } from "../persistence/types";
import type { DownloadProgress, RecordChange, WireFields } from "../types";
import type { WireScope } from "@tallivo/contract";

/** In the channel's name: tabs on another version of the messages do not hear these. */
export const TAB_CHANNEL_VERSION = 1;

const tabId = v.pipe(v.string(), v.minLength(1), v.maxLength(200));
const whole = v.pipe(v.number(), v.safeInteger());
const count = v.pipe(v.number(), v.finite(), v.minValue(0));

/** A record as the tabs send it: type, id and every field, an absent optional one as null. */
const WireRowSchema = v.tuple([v.string(), v.string(), WireFieldsSchema]);
export type WireRow = [type: string, id: string, fields: WireFields];

const ScopeOpSchema = v.union([
  v.tuple([v.literal("add"), WireScopeSchema]),
  v.tuple([v.literal("remove"), v.string()]),
  v.tuple([v.literal("removeAll")]),
]);
export type ScopeOp = ["add", WireScope] | ["remove", string] | ["removeAll"];

// Each message kind with its versions, oldest first; a message without `v` is of version 1.
const SCHEMAS = {
  // From the leader. `epoch`: one more than the leader before it (kept in the database), so a late
  // word of an old leader never takes a tab away from the new one.
  leader: [v.object({ type: v.literal("leader"), leader: tabId, epoch: whole })],
  snapshot: [
    v.object({
      type: v.literal("snapshot"),
      leader: tabId,
      epoch: whole,
      to: tabId,
      rows: v.array(WireRowSchema),
      applied: whole,
      scopes: v.array(WireScopeSchema),
    }),
  ],
  commit: [
    v.object({
      type: v.literal("commit"),
      leader: tabId,
      puts: v.array(WireRowSchema),
      deletes: v.array(v.tuple([v.string(), v.string()])),
    }),
  ],
  applied: [v.object({ type: v.literal("applied"), leader: tabId, tab: tabId, n: whole })],
  durable: [v.object({ type: v.literal("durable"), leader: tabId, tab: tabId, n: whole })],
  // The leader's storage did not keep the tab's write n (yet): the tab's flush fails, it keeps the write.
  // `attempt`: the write's post it answers (builds before it sent none), so a late answer to a post
  // sent again since fails no flush.
  notDurable: [
    v.object({
      type: v.literal("notDurable"),
      leader: tabId,
      tab: tabId,
      n: whole,
      error: v.string(),
      attempt: v.optional(whole),
    }),
  ],
  scopesDone: [
    v.object({
      type: v.literal("scopesDone"),
      leader: tabId,
      to: tabId,
      id: whole,
      error: v.optional(v.string()),
      scopes: v.array(WireScopeSchema),
    }),
  ],
  progress: [
    v.object({
      type: v.literal("progress"),
      leader: tabId,
      progress: v.object({ transferred: count, transferable: count }),
    }),
  ],
  // The database was deleted under the leader (the site's data was cleared): every tab hears it.
  databaseLost: [v.object({ type: v.literal("databaseLost"), leader: tabId })],
  // From any tab to the leader.
  hello: [v.object({ type: v.literal("hello"), tab: tabId })],
  // `after`: every write of the tab up to it is durable (the leader's word); it places the first
  // write a leader gets of a tab the database has no entry for.
  write: [
    v.object({
      type: v.literal("write"),
      tab: tabId,
      n: whole,
      after: whole,
      changes: v.array(RecordChangeSchema),
      // Counts the tab's posts of writes; the leader's `notDurable` names it (builds before it sent none).
      attempt: v.optional(whole),
    }),
  ],
  identity: [
    v.object({
      type: v.literal("identity"),
      tab: tabId,
      token: v.nullable(v.string()),
      at: v.pipe(v.number(), v.finite()),
    }),
  ],
  scopes: [v.object({ type: v.literal("scopes"), tab: tabId, id: whole, ops: v.array(ScopeOpSchema) })],
} as const;

type Latest<K extends keyof typeof SCHEMAS> = (typeof SCHEMAS)[K] extends readonly [...unknown[], infer L]
  ? L extends v.GenericSchema
    ? v.InferOutput<L>
    : never
  : never;

/** A message as it crosses the channel. */
export type WireTabMessage = { [K in keyof typeof SCHEMAS]: Latest<K> }[keyof typeof SCHEMAS];

/** The leader's snapshot for its own tab's store: the records as they are, never on the channel. */
export interface LocalSnapshot {
  readonly type: "localSnapshot";
  readonly leader: string;
  readonly epoch: number;
  readonly to: string;
  readonly records: readonly RecordPut[];
  readonly applied: number;
  readonly scopes: WireScope[];
}

export type TabMessage = WireTabMessage | LocalSnapshot;

export type { DownloadProgress, RecordChange };

/**
 * The message in `data` as this build reads it, or why it cannot. A version newer than this
 * build knows is read by its newest schema: later versions only add to a message.
 */
export function parseTabMessage(data: unknown): { message: WireTabMessage } | { error: string } {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return { error: "not an object" };
  const { type, v: version = 1 } = data as { type?: unknown; v?: unknown };
  if (typeof type !== "string" || !Object.hasOwn(SCHEMAS, type)) {
    return { error: `unknown message type ${JSON.stringify(String(type)).slice(0, 60)}` };
  }
  if (!Number.isSafeInteger(version) || (version as number) < 1) return { error: `a ${type} of no known version` };
  const versions: readonly v.GenericSchema[] = SCHEMAS[type as keyof typeof SCHEMAS];
  const schema = versions[Math.min(version as number, versions.length) - 1];
  const result = v.safeParse(schema, data, { abortEarly: true });
  if (!result.success) {
    const issue = result.issues[0];
    const path = issue.path?.map((p) => String(p.key)).join(".");
    return { error: `a ${type} message ${path ? `at ${path} ` : ""}is malformed: ${issue.message}` };
  }
  return { message: result.output as WireTabMessage };
}
