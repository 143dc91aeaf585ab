import {
  MAX_RECORD_BYTES,
  NOT_PROVEN_YET,
  RECORD_SCHEMA,
  WRITABLE_TYPES,
  textProblem,
  utf8Length,
  type Mutation,
  type RecordChange,
  type WireFields,
} from "@tallivo/contract";
import type { RecordValidator } from "@tallivo/objectstore/sync";

import { RecordWrites, recordKey, type StoredRecord } from "./recordWrites";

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
    let held: string | undefined;
    for (const change of mutation.changes) {
      const outcome = planChange(input, writes, change, altered);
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
      };
    }
    refused.push(...mutationRefused);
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
  };
}

/** Stages one change; returns why it is refused, "held", or undefined when it applies. */
function planChange(
  input: UploadInput,
  writes: RecordWrites,
  change: RecordChange,
  altered: Set<string>,
): string | "held" | undefined {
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
    if (existing) writes.put(type, id, before, { owner: existing.owner, fields: {}, deleted: true });
    return undefined;
  }

  const fields = change.fields;
  const properties = RECORD_SCHEMA.find((t) => t.name === type)!.properties;
  for (const key of Object.keys(fields)) {
    if (!Object.prototype.hasOwnProperty.call(properties, key)) return `${type}: unknown field "${key}"`;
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
  writes.put(type, id, before, { owner, fields: merged, deleted: false }, text);
  // The device holds the record as it was with the change laid over it.
  if (!sameFields(merged, { ...existing?.fields, ...fields, _id: { $oid: id } })) altered.add(recordKey(type, id));
  return undefined;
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
