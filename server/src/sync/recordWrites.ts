import { bucketOfRecord, type WireFields } from "@tallivo/contract";

import type { Queryable } from "../db/db";
import { changeText, type CommittedRow } from "./changeRows";
import type { BucketChange, CommitChanges } from "./committedChanges";

export const CHANGES_CHANNEL = "sync_changes";
/** Payload: an owner (account) whose rights ended; every connection stops serving and accepting it. */
export const RIGHTS_CHANNEL = "sync_rights";

/** A record as the database holds it; a deleted one is a tombstone with no fields. */
export interface StoredRecord {
  readonly owner: string | null;
  readonly fields: WireFields;
  readonly deleted: boolean;
  /** Per field, the clock of the edit that set it and the server's clock when it was applied
   * (absent: written before clocks, or by the server on its own authority). */
  readonly clocks?: Readonly<Record<string, FieldStamp>> | null;
}

/** [when the edit was made, when the server applied it]. */
export type FieldStamp = readonly [edit: string, applied: string];

export const recordKey = (type: string, id: string) => `${type}/${id}`;

interface StagedWrite {
  readonly type: string;
  readonly id: string;
  /** Whether the row exists in the database (an UPDATE) or is new (an INSERT). */
  readonly exists: boolean;
  state: StoredRecord;
  /** JSON text of `state.fields`, as it is stored. */
  text: string;
  /** Buckets the record was in before this change and has left. */
  readonly left: Set<string>;
}

/** A device client's highest applied number after a commit, and how many mutations it applied with it. */
export interface ClientAdvance {
  readonly id: string;
  readonly lastSeq: number;
  readonly applied: number;
}

/**
 * The one way records are written: every change of one transaction is staged here (the last
 * state of each record and the buckets it left), then written by `commit` in one statement with
 * the bucket versions raised once per bucket and the entries of every bucket touched.
 */
export class RecordWrites {
  private readonly staged = new Map<string, StagedWrite>();

  /** The record as this transaction has it so far: staged, else as read. */
  current(type: string, id: string, read: ReadonlyMap<string, StoredRecord>): StoredRecord | undefined {
    return this.staged.get(recordKey(type, id))?.state ?? read.get(recordKey(type, id));
  }

  /** Stages the new state of a record; `before` is its state in the database at the start. */
  put(
    type: string,
    id: string,
    before: StoredRecord | undefined,
    next: StoredRecord,
    text = JSON.stringify(next.fields),
  ): void {
    const key = recordKey(type, id);
    let write = this.staged.get(key);
    if (!write) {
      write = { type, id, exists: before !== undefined, state: next, text, left: new Set() };
      this.staged.set(key, write);
      if (before && !before.deleted) addBucket(write.left, type, before.owner);
    } else {
      if (!write.state.deleted) addBucket(write.left, type, write.state.owner);
      write.state = next;
      write.text = text;
    }
  }

  /** A copy that `restore` brings back, for a group of changes that may be abandoned. */
  checkpoint(): Map<string, StagedWrite> {
    return new Map([...this.staged].map(([k, w]) => [k, { ...w, left: new Set(w.left) }]));
  }

  restore(saved: Map<string, StagedWrite>): void {
    this.staged.clear();
    for (const [k, w] of saved) this.staged.set(k, w);
  }

  get size(): number {
    return this.staged.size;
  }

  /** Buckets that commit gives an entry of these records (by recordKey). */
  bucketsOf(keys: Iterable<string>): Set<string> {
    const buckets = new Set<string>();
    for (const key of keys) {
      const w = this.staged.get(key);
      if (!w) continue;
      for (const b of w.left) buckets.add(b);
      if (!w.state.deleted) addBucket(buckets, w.type, w.state.owner);
    }
    return buckets;
  }

  /** Buckets that commit raises, in lock order. */
  buckets(): string[] {
    const buckets = new Set<string>();
    for (const w of this.staged.values()) {
      for (const b of w.left) buckets.add(b);
      const live = w.state.deleted ? null : bucketOfRecord(w.type, w.state.owner);
      if (live !== null) buckets.add(live);
    }
    // One lock order for every writer, so two transactions do not wait for each other.
    return [...buckets].sort();
  }

  /** The bucket entries the staged records get: a tombstone in each bucket left, the record in its own. */
  private *entries(): Generator<{ bucket: string; write: StagedWrite; fields: string | null }> {
    for (const w of this.staged.values()) {
      const live = w.state.deleted ? null : bucketOfRecord(w.type, w.state.owner);
      for (const b of w.left) if (b !== live) yield { bucket: b, write: w, fields: null };
      if (live !== null) yield { bucket: live, write: w, fields: w.text };
    }
  }

  /**
   * After commit: per bucket, its new version's entries as a download sends them (the change's
   * JSON text, in the order a page reads them), made from what was written, not read back.
   */
  changesAt(versions: ReadonlyMap<string, number>): CommitChanges {
    const rows = new Map<string, CommittedRow[]>();
    for (const { bucket, write, fields } of this.entries()) {
      const version = versions.get(bucket);
      if (version === undefined) continue;
      const text = changeText(write.type, write.id, fields);
      let list = rows.get(bucket);
      if (!list) rows.set(bucket, (list = []));
      list.push({
        version,
        type: write.type,
        id: write.id,
        text,
        bytes: Buffer.byteLength(text),
        fields: fields === null ? null : write.state.fields,
      });
    }
    const changes = new Map<string, BucketChange>();
    for (const [bucket, list] of rows) {
      list.sort((a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      changes.set(bucket, { version: list[0].version, rows: list });
    }
    return changes;
  }

  /**
   * Writes the staged records, their bucket entries and (for device uploads) the clients' last
   * numbers in one statement; the notification is sent at commit (first naming the commit, when
   * `name` is given: see committedChanges.ts). Returns the buckets raised with their new versions,
   * or null when another transaction created one of the new records meanwhile (start again).
   */
  async commit(
    tx: Queryable,
    clients: readonly ClientAdvance[] = [],
    name?: string,
  ): Promise<Map<string, number> | null> {
    const updates = {
      type: [] as string[],
      id: [] as string[],
      owner: [] as (string | null)[],
      fields: [] as string[],
      deleted: [] as boolean[],
      clocks: [] as (string | null)[],
    };
    const inserts = {
      type: [] as string[],
      id: [] as string[],
      owner: [] as (string | null)[],
      fields: [] as string[],
      deleted: [] as boolean[],
      clocks: [] as (string | null)[],
    };
    const entries = {
      bucket: [] as string[],
      type: [] as string[],
      id: [] as string[],
      deleted: [] as boolean[],
      fields: [] as (string | null)[],
    };
    for (const w of this.staged.values()) {
      const target = w.exists ? updates : inserts;
      target.type.push(w.type);
      target.id.push(w.id);
      target.owner.push(w.state.owner);
      target.fields.push(w.text);
      target.deleted.push(w.state.deleted);
      target.clocks.push(w.state.clocks ? JSON.stringify(w.state.clocks) : null);
    }
    for (const e of this.entries()) {
      entries.bucket.push(e.bucket);
      entries.type.push(e.write.type);
      entries.id.push(e.write.id);
      entries.deleted.push(e.fields === null);
      entries.fields.push(e.fields);
    }
    const buckets = this.buckets();
    const chunks = notificationChunks(buckets);
    // The commit's name goes first, where the notification is one payload.
    const payload = chunks.length === 1 && name !== undefined ? `${name}\n${chunks[0]}` : chunks[0];
    const { rows } = await tx.query<{ inserted: number | string; versions: [string, number | string][] | null }>(
      `WITH updated AS (
         UPDATE records r SET owner = w.owner, fields = w.fields::jsonb, deleted = w.deleted,
                text_bytes = octet_length(w.fields::jsonb::text), clocks = coalesce(w.clocks::jsonb, r.clocks)
           FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::boolean[], $21::text[]) AS w(type, id, owner, fields, deleted, clocks)
          WHERE r.type = w.type AND r.id = w.id
          RETURNING 1),
       inserted AS (
         INSERT INTO records (type, id, owner, fields, deleted, text_bytes, clocks)
         SELECT w.type, w.id, w.owner, w.fields::jsonb, w.deleted, octet_length(w.fields::jsonb::text), w.clocks::jsonb
           FROM unnest($6::text[], $7::text[], $8::text[], $9::text[], $19::boolean[], $22::text[]) AS w(type, id, owner, fields, deleted, clocks)
         ON CONFLICT (type, id) DO NOTHING
         RETURNING 1),
       raised AS (
         INSERT INTO buckets (bucket, version) SELECT b, 1 FROM unnest($10::text[]) AS b
         ON CONFLICT (bucket) DO UPDATE SET version = buckets.version + 1
         RETURNING bucket, version),
       entries AS (
         INSERT INTO bucket_entries (bucket, type, id, version, deleted, bytes, fields_text, text_version)
         SELECT e.bucket, e.type, e.id, raised.version, e.deleted,
                CASE WHEN e.deleted THEN 33 ELSE 43 + octet_length(stored.text) END + octet_length(e.type) + octet_length(e.id),
                stored.text, raised.version
           FROM unnest($11::text[], $12::text[], $13::text[], $14::boolean[], $20::text[]) AS e(bucket, type, id, deleted, fields)
           JOIN raised ON raised.bucket = e.bucket
           CROSS JOIN LATERAL (SELECT CASE WHEN e.deleted THEN NULL ELSE e.fields::jsonb::text END AS text) AS stored
         ON CONFLICT (bucket, type, id) DO UPDATE SET version = excluded.version, deleted = excluded.deleted, bytes = excluded.bytes,
                                                     fields_text = excluded.fields_text, text_version = excluded.text_version
         RETURNING 1),
       client AS (
         UPDATE sync_clients s SET last_seq = c.last_seq, applied = s.applied + c.applied
           FROM unnest($15::text[], $16::bigint[], $17::bigint[]) AS c(id, last_seq, applied)
          WHERE s.client_id = c.id
         RETURNING 1)
       SELECT (SELECT count(*) FROM inserted) AS inserted,
              (SELECT count(*) FROM updated) + (SELECT count(*) FROM entries) + (SELECT count(*) FROM client) AS written,
              (SELECT json_agg(json_build_array(bucket, version)) FROM raised) AS versions,
              CASE WHEN $18::text IS NULL THEN NULL ELSE pg_notify('${CHANGES_CHANNEL}', $18) END AS notified`,
      [
        updates.type,
        updates.id,
        updates.owner,
        updates.fields,
        updates.deleted,
        inserts.type,
        inserts.id,
        inserts.owner,
        inserts.fields,
        buckets,
        entries.bucket,
        entries.type,
        entries.id,
        entries.deleted,
        clients.map((c) => c.id),
        clients.map((c) => c.lastSeq),
        clients.map((c) => c.applied),
        chunks.length === 1 ? payload : null,
        inserts.deleted,
        entries.fields,
        updates.clocks,
        inserts.clocks,
      ],
    );
    if (Number(rows[0].inserted) !== inserts.type.length) return null;
    if (chunks.length > 1)
      for (const chunk of chunks) await tx.query("SELECT pg_notify($1, $2)", [CHANGES_CHANNEL, chunk]);
    return new Map((rows[0].versions ?? []).map(([bucket, version]) => [bucket, Number(version)]));
  }
}

function addBucket(set: Set<string>, type: string, owner: string | null): void {
  const bucket = bucketOfRecord(type, owner);
  if (bucket !== null) set.add(bucket);
}

/**
 * Payloads of the commit's notification (delivered at commit to every server process listening):
 * bucket names, one a line, at most 8000 bytes each.
 */
function notificationChunks(buckets: readonly string[]): string[] {
  const chunks: string[] = [];
  let chunk: string[] = [];
  let size = 0;
  for (const b of buckets) {
    if (size + b.length + 1 > 7000 && chunk.length > 0) {
      chunks.push(chunk.join("\n"));
      chunk = [];
      size = 0;
    }
    chunk.push(b);
    size += b.length + 1;
  }
  if (chunk.length > 0) chunks.push(chunk.join("\n"));
  return chunks;
}
