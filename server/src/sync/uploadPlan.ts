import {
  MAX_RECORD_BYTES,
  NOT_PROVEN_YET,
  isSchemaField,
  WRITABLE_TYPES,
  type ConflictNotice,
  textProblem,
  utf8Length,
  type Mutation,
  type RecordChange,
  type WireFields,
} from "@tallivo/contract";
import type { RecordValidator } from "@tallivo/objectstore/records";

import { RecordWrites, recordKey, type FieldStamp, type StoredRecord } from "./recordWrites";

/** Whether this connection may write an owner's records: now, once an identity is proven, never. */
export type Verdict = "own" | "later" | "never";

export interface Refusal {
  seq: number;
  type: string;
  id: string;
  reason: string;
}

export interface UploadInput {
  readonly mutations: readonly Mutation[];
  /** The client's highest applied number: mutations up to it were applied before. */
  readonly lastSeq: number;
  /** The stored records that the changes touch, by recordKey. */
  readonly stored: ReadonlyMap<string, StoredRecord>;
  readonly verdicts: ReadonlyMap<string, Verdict>;
  readonly validator: RecordValidator;
  /** Writes staged by earlier uploads of the same transaction (a group commit); this plan adds its own. */
  readonly writes?: RecordWrites;
  /** When each mutation's edit was made (its own clock, or the server's for a device without
   * clocks), and the newest server clock its device had seen then (null: not known). */
  readonly clockOf: (mutation: Mutation) => { clock: string; seen: string | null; applied: string };
}

/** A device to be told that an edit of its own lost to one made without knowing it. */
export interface PlannedNotice {
  client: string;
  owner: string;
  notice: ConflictNotice;
}

/** The client whose edit a clock reading stamps (the server's own readings name "server"). */
const writerOf = (clock: string) => clock.slice(23);

/** Fields of a change that an edit with a later clock had written already: they keep that edit. */
export interface Overwritten {
  seq: number;
  type: string;
  id: string;
  fields: string[];
}

export type UploadPlan =
  /** Some owners must be judged first (outside the transaction); then plan again. */
  | { readonly kind: "judge"; readonly owners: readonly string[] }
  | {
      readonly kind: "apply";
      readonly writes: RecordWrites;
      readonly refused: readonly Refusal[];
      /** Changes of mutations applied before: the device gets the server's state again. */
      readonly resent: readonly Refusal[];
      /** The mutations applied now and the number the client reaches with them. */
      readonly applied: number;
      readonly lastSeq: number;
      /** How many of the mutations are answered (applied, refused or seen before). */
      readonly answered: number;
      /** The first mutation that waits for an identity proof; it and later ones are held. */
      readonly held?: { readonly index: number; readonly reason: string };
      /** Records the applied mutations wrote. */
      readonly written: ReadonlySet<string>;
      /** Of those, the ones stored otherwise than the device wrote them: the writer must get them back. */
      readonly altered: ReadonlySet<string>;
      readonly overwritten: readonly Overwritten[];
      readonly notices: readonly PlannedNotice[];
    };

const OBJECT_ID = /^[0-9a-f]{24}$/;

/** Owners whose verdict the plan needs: those the changes name and those of the stored records. */
export function ownersToJudge(mutations: readonly Mutation[], stored: ReadonlyMap<string, StoredRecord>): string[] {
  const owners = new Set<string>();
  for (const m of mutations) {
    for (const c of m.changes) if (c.op === "upsert" && typeof c.fields.user === "string") owners.add(c.fields.user);
  }
  for (const r of stored.values()) if (r.owner !== null) owners.add(r.owner);
  return [...owners];
}

/**
 * What an upload does, decided without touching the database: each mutation in order is applied
 * (its refused changes reported), or seen before, or held with every later one because it waits
 * for an identity proof. The writes are staged for one transaction to carry out.
 */
export function planUpload(input: UploadInput): UploadPlan {
  const writes = input.writes ?? new RecordWrites();
  // The records as this transaction has them so far: an earlier upload of the group may have
  // given one another owner.
  const current = new Map<string, StoredRecord>();
  for (const m of input.mutations) {
    for (const c of m.changes) {
      const record = writes.current(c.type, c.id, input.stored);
      if (record) current.set(recordKey(c.type, c.id), record);
    }
  }
  const missing = ownersToJudge(input.mutations, current).filter((o) => !input.verdicts.has(o));
  if (missing.length > 0) return { kind: "judge", owners: missing };

  const refused: Refusal[] = [];
  const resent: Refusal[] = [];
  const written = new Set<string>();
  const altered = new Set<string>();
  const overwritten: Overwritten[] = [];
  const notices: PlannedNotice[] = [];
  let lastSeq = input.lastSeq;
  let applied = 0;
  for (let index = 0; index < input.mutations.length; index++) {
    const mutation = input.mutations[index];
    if (mutation.seq <= lastSeq) {
      // Applied before, but the answer may have been lost with its compensations.
      for (const c of mutation.changes) resent.push({ seq: mutation.seq, type: c.type, id: c.id, reason: "" });
      continue;
    }
    const saved = writes.checkpoint();
    const mutationRefused: Refusal[] = [];
    const mutationWritten: string[] = [];
    const mutationOverwritten: Overwritten[] = [];
    const mutationNotices: PlannedNotice[] = [];
    const { clock, seen, applied: appliedAt } = input.clockOf(mutation);
    let held: string | undefined;
    for (const change of mutation.changes) {
      const lost = (fields: string[]) =>
        mutationOverwritten.push({ seq: mutation.seq, type: change.type, id: change.id, fields });
      const outcome = planChange(input, writes, change, altered, {
        clock,
        seen,
        applied: appliedAt,
        lost,
        notices: mutationNotices,
      });
      if (outcome === "held") {
        held = NOT_PROVEN_YET;
        break;
      }
      if (outcome) mutationRefused.push({ seq: mutation.seq, type: change.type, id: change.id, reason: outcome });
      else mutationWritten.push(recordKey(change.type, change.id));
    }
    if (held) {
      writes.restore(saved);
      return {
        kind: "apply",
        writes,
        refused,
        resent,
        applied,
        lastSeq,
        answered: index,
        held: { index, reason: held },
        written,
        altered,
        overwritten,
        notices,
      };
    }
    refused.push(...mutationRefused);
    overwritten.push(...mutationOverwritten);
    notices.push(...mutationNotices);
    for (const key of mutationWritten) written.add(key);
    lastSeq = mutation.seq;
    applied++;
  }
  return {
    kind: "apply",
    writes,
    refused,
    resent,
    applied,
    lastSeq,
    answered: input.mutations.length,
    written,
    altered,
    overwritten,
    notices,
  };
}

/** Stages one change; returns why it is refused, "held", or undefined when it applies. */
function planChange(
  input: UploadInput,
  writes: RecordWrites,
  change: RecordChange,
  altered: Set<string>,
  when: {
    clock: string;
    seen: string | null;
    applied: string;
    lost: (fields: string[]) => void;
    notices: PlannedNotice[];
  },
): string | "held" | undefined {
  const { clock, lost } = when;
  const { type, id } = change;
  const { validator, verdicts } = input;
  if (!validator.has(type)) return `unknown record type "${type}"`;
  if (!WRITABLE_TYPES.has(type)) return `${type} records are read-only`;
  if (!OBJECT_ID.test(id)) return "the id must be 24 lower-case hexadecimal digits";

  const before = input.stored.get(recordKey(type, id));
  const existing = writes.current(type, id, input.stored);
  if (existing?.deleted) return change.op === "delete" ? undefined : "the record was deleted";
  if (existing) {
    const denied = ownerRefusal(verdicts, existing.owner);
    if (denied) return denied;
  }

  if (change.op === "delete") {
    if (existing) {
      writes.put(type, id, before, { owner: existing.owner, fields: {}, deleted: true });
      // Devices whose edits this delete ends without having seen them are told, with the record.
      for (const client of unseenWriters(existing, undefined, when, null)) {
        when.notices.push({
          client,
          owner: existing.owner!,
          notice: { kind: "deleted", type, id, record: existing.fields },
        });
      }
    }
    return undefined;
  }

  const typeSchema = validator.typeSchema(type)!;
  for (const key of Object.keys(change.fields)) {
    if (!isSchemaField(typeSchema, key)) return `${type}: unknown field "${key}"`;
  }
  // The latest edit wins per field: a field that an edit with a later clock wrote keeps that edit.
  const stamps = existing?.clocks ?? {};
  const later = Object.keys(change.fields).filter(
    (key) => key !== typeSchema.primaryKey && Object.hasOwn(stamps, key) && stamps[key][0] > clock,
  );
  const fields = later.length === 0 ? change.fields : withoutKeys(change.fields, later);
  if (later.length > 0) {
    lost(later);
    altered.add(recordKey(type, id));
  }
  const given = fields._id;
  if (
    given !== undefined &&
    !(typeof given === "object" && given !== null && !Array.isArray(given) && given.$oid === id)
  ) {
    return "_id must equal the record id";
  }
  for (const [key, value] of Object.entries(fields)) {
    const problem = typeof value === "string" ? textProblem(value) : null;
    if (problem) return `${type}.${key}: ${problem}`;
  }
  let merged: WireFields;
  try {
    merged = validator.merge(type, { ...fields, _id: { $oid: id } }, existing?.fields);
  } catch (error) {
    return (error as Error).message;
  }
  const owner = typeof merged.user === "string" ? merged.user : null;
  const denied = ownerRefusal(verdicts, owner);
  if (denied) return denied;
  const text = JSON.stringify(merged);
  // What a download of it sends: {"op":"upsert","type":...,"id":...,"fields":...}.
  if (utf8Length(text) + type.length + 64 > MAX_RECORD_BYTES) {
    return `the record would be larger than ${MAX_RECORD_BYTES} bytes`;
  }
  if (existing?.owner) {
    // Devices whose edits this one replaces without having seen them are told, with their values.
    for (const client of unseenWriters(existing, Object.keys(fields), when, clock)) {
      const mine: WireFields = {};
      for (const key of Object.keys(fields))
        if (Object.hasOwn(stamps, key) && writerOf(stamps[key][0]) === client && Object.hasOwn(existing.fields, key))
          mine[key] = existing.fields[key];
      when.notices.push({ client, owner: existing.owner, notice: { kind: "overwritten", type, id, mine } });
    }
  }
  const clocks: Record<string, FieldStamp> = { ...stamps };
  for (const key of Object.keys(fields)) if (key !== typeSchema.primaryKey) clocks[key] = [clock, when.applied];
  writes.put(type, id, before, { owner, fields: merged, deleted: false, clocks }, text);
  // The device holds the record as it was with the change laid over it.
  if (!sameFields(merged, { ...existing?.fields, ...fields, _id: { $oid: id } })) altered.add(recordKey(type, id));
  return undefined;
}

/**
 * Other devices that wrote fields of the record (of `keys`, or any) that this edit's device had
 * not seen (applied after the newest server clock it had seen), with edit clocks older than
 * `before` when given: edits made at the same time, which this one wins over (a delete wins over
 * every one of them).
 */
function unseenWriters(
  existing: StoredRecord,
  keys: readonly string[] | undefined,
  when: { clock: string; seen: string | null },
  before: string | null,
): Set<string> {
  const out = new Set<string>();
  if (when.seen === null || !existing.clocks || existing.owner === null) return out;
  const self = writerOf(when.clock);
  for (const [key, [edit, applied]] of Object.entries(existing.clocks)) {
    if (keys && !keys.includes(key)) continue;
    const writer = writerOf(edit);
    if (writer !== self && writer !== "server" && applied > when.seen && (before === null || edit < before))
      out.add(writer);
  }
  return out;
}

function withoutKeys(fields: WireFields, keys: readonly string[]): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) if (!keys.includes(key)) out[key] = value;
  return out;
}

function ownerRefusal(verdicts: ReadonlyMap<string, Verdict>, owner: string | null): string | "held" | undefined {
  if (owner === null) return "the record has no owner (user)";
  const verdict = verdicts.get(owner);
  if (verdict === "own") return undefined;
  if (verdict === "later") return "held";
  // An owner met only now (the merge named it) counts as not allowed until judged: planUpload
  // judges every named and stored owner first, so this is the stranger case.
  return `user "${owner}" is neither this store user nor an account of a proven identity`;
}

function sameFields(a: WireFields, b: WireFields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && JSON.stringify(a[k]) === JSON.stringify(b[k]));
}
