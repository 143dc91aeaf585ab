import {
  CURRENCIES_TYPE,
  NOT_PROVEN_YET,
  RECORD_SCHEMA,
  WRITABLE_TYPES,
  bucketOfRecord,
  type Mutation,
  type RecordChange,
  type WireFields,
} from "@tallivo/contract";
import { createRecordValidator, type RecordValidator } from "@tallivo/objectstore/sync";

import type { Db, Queryable } from "../db/db";

export const CHANGES_CHANNEL = "sync_changes";

/** Who is writing: the connection's store user and the accounts it has proven. */
export interface WriterAuth {
  /** Whether the owner id may be written by this connection right now. */
  owns(owner: string): Promise<boolean>;
  /** Whether a write for this owner may become allowed once an identity is proven. */
  mayOwnLater(owner: string): Promise<boolean>;
}

export interface Refusal {
  seq: number;
  type: string;
  id: string;
  reason: string;
}

export interface UploadResult {
  confirmedSeq: number;
  compensations: RecordChange[];
  refused: Refusal[];
  pending?: { seq: number; reason: string };
  changedBuckets: string[];
}

export interface DownloadRow {
  bucket: string;
  version: number;
  change: RecordChange;
}

class PendingProof extends Error {
  constructor(
    message: string,
    readonly index = 0,
  ) {
    super(message);
  }
}

type Verdict = "own" | "later" | "never";

class UnknownOwner extends Error {
  constructor(readonly owner: string) {
    super(`owner ${owner} not judged yet`);
  }
}

/** Owners that the changes name. */
function ownersNamed(mutations: readonly Mutation[]): string[] {
  const owners = new Set<string>();
  for (const m of mutations) {
    for (const c of m.changes) if (c.op === "upsert" && typeof c.fields?.user === "string") owners.add(c.fields.user);
  }
  return [...owners];
}

function checkOwner(verdicts: ReadonlyMap<string, Verdict>, owner: string | null): string | undefined {
  if (owner === null) return "the record has no owner (user)";
  const verdict = verdicts.get(owner);
  if (verdict === undefined) throw new UnknownOwner(owner);
  if (verdict === "own") return undefined;
  if (verdict === "later") throw new PendingProof(NOT_PROVEN_YET);
  return `user "${owner}" is neither this store user nor an account of a proven identity`;
}

interface Applied {
  refused: Refusal[];
  resent: Refusal[];
  buckets: string[];
  count: number;
}
class RetryTransaction extends Error {}

const OBJECT_ID = /^[0-9a-f]{24}$/;
const RETRYABLE = new Set(["40001", "40P01"]);

interface StoredRecord {
  owner: string | null;
  fields: WireFields;
  deleted: boolean;
}

/** Records, buckets and clients in the database: every write of the sync service goes here. */
export class SyncStore {
  readonly validator: RecordValidator = createRecordValidator(RECORD_SCHEMA);
  /** Mutations committed by this process (numbers seen before are not counted). */
  readonly stats = { mutationsApplied: 0 };

  constructor(readonly db: Db) {}

  async registerClient(clientId: string, userId: string): Promise<{ lastSeq: number } | null> {
    await this.db.query(
      "INSERT INTO sync_clients (client_id, user_id) VALUES ($1, $2) ON CONFLICT (client_id) DO NOTHING",
      [clientId, userId],
    );
    const { rows } = await this.db.query<{ user_id: string; last_seq: number | string }>(
      "SELECT user_id, last_seq FROM sync_clients WHERE client_id = $1",
      [clientId],
    );
    if (rows[0]?.user_id !== userId) return null;
    return { lastSeq: Number(rows[0].last_seq) };
  }

  /** Whether this store user has proven the identity on a sync connection (account hand-over). */
  async hasProvenIdentity(userId: string, uid: string): Promise<boolean> {
    const { rows } = await this.db.query(
      "SELECT 1 FROM store_user_identities WHERE user_id = $1 AND identity_uid = $2",
      [userId, uid],
    );
    return rows.length > 0;
  }

  async recordIdentity(userId: string, uid: string): Promise<void> {
    await this.db.query(
      "INSERT INTO store_user_identities (user_id, identity_uid) VALUES ($1, $2) " +
        "ON CONFLICT (user_id, identity_uid) DO UPDATE SET proven_at = now()",
      [userId, uid],
    );
  }

  /**
   * Applies mutations in order, in one transaction together with the client's last number,
   * skipping numbers already applied. Stops before the first mutation that waits for a proof.
   */
  async upload(clientId: string, auth: WriterAuth, mutations: readonly Mutation[]): Promise<UploadResult> {
    let list = mutations;
    let pending: UploadResult["pending"];
    let applied: Applied = { refused: [], resent: [], buckets: [], count: 0 };
    // Ownership is looked up before the transaction: the lookups may use the database too,
    // and the embedded one has a single connection.
    const owners = new Map<string, Verdict>();
    // Owners of the stored records are found in the transaction; a new one sends us back here.
    await this.judgeOwners(auth, owners, ownersNamed(mutations));
    for (let round = 0; list.length > 0; round++) {
      const current = list;
      try {
        applied = await this.withRetry(() => this.applyMutations(clientId, owners, current));
        break;
      } catch (error) {
        if (error instanceof UnknownOwner && round < 20) {
          // Judge every owner of the records touched, so a few rounds always suffice.
          await this.judgeOwners(auth, owners, [error.owner, ...(await this.storedOwners(current))]);
          continue;
        }
        if (!(error instanceof PendingProof)) throw error;
        pending = { seq: list[error.index].seq, reason: error.message };
        // The ones before it go on without it.
        list = list.slice(0, error.index);
      }
    }
    this.stats.mutationsApplied += applied.count;
    const touched = new Map<string, { type: string; id: string }>();
    for (const r of [...applied.refused, ...applied.resent]) {
      if (this.validator.has(r.type) && OBJECT_ID.test(r.id)) touched.set(`${r.type}/${r.id}`, r);
    }
    const compensations: RecordChange[] = [];
    for (const { type, id } of touched.values()) compensations.push(await this.visibleState(auth, type, id));
    return {
      confirmedSeq: list.length > 0 ? list[list.length - 1].seq : 0,
      compensations,
      refused: applied.refused,
      pending,
      changedBuckets: applied.buckets,
    };
  }

  /** The record as this writer may see it, or a delete when it may not (or it is gone). */
  private async visibleState(auth: WriterAuth, type: string, id: string): Promise<RecordChange> {
    const { rows } = await this.db.query<StoredRecord>(
      "SELECT owner, fields, deleted FROM records WHERE type = $1 AND id = $2",
      [type, id],
    );
    const rec = rows[0];
    const visible =
      rec && !rec.deleted && (type === CURRENCIES_TYPE || (rec.owner !== null && (await auth.owns(rec.owner))));
    return visible ? { op: "upsert", type, id, fields: rec.fields } : { op: "delete", type, id };
  }

  private async withRetry<T>(body: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await body();
      } catch (error) {
        const code = (error as { code?: string }).code;
        const retry = error instanceof RetryTransaction || (code !== undefined && RETRYABLE.has(code));
        if (!retry || attempt >= 8) throw error;
        await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 10 * (attempt + 1)));
      }
    }
  }

  /** Owners of the stored records that the mutations touch. */
  private async storedOwners(mutations: readonly Mutation[]): Promise<string[]> {
    const types: string[] = [];
    const ids: string[] = [];
    for (const m of mutations) {
      for (const c of m.changes) {
        types.push(c.type);
        ids.push(c.id);
      }
    }
    const { rows } = await this.db.query<{ owner: string | null }>(
      "SELECT DISTINCT r.owner FROM unnest($1::text[], $2::text[]) AS c(type, id) " +
        "JOIN records r ON r.type = c.type AND r.id = c.id WHERE r.owner IS NOT NULL",
      [types, ids],
    );
    return rows.map((r) => r.owner!);
  }

  private async judgeOwners(auth: WriterAuth, verdicts: Map<string, Verdict>, owners: readonly string[]): Promise<void> {
    for (const owner of owners) {
      if (verdicts.has(owner)) continue;
      verdicts.set(owner, (await auth.owns(owner)) ? "own" : (await auth.mayOwnLater(owner)) ? "later" : "never");
    }
  }

  private applyMutations(clientId: string, owners: ReadonlyMap<string, Verdict>, mutations: readonly Mutation[]): Promise<Applied> {
    return this.db.transaction(async (tx) => {
      const client = await tx.query<{ last_seq: number | string }>(
        "SELECT last_seq FROM sync_clients WHERE client_id = $1 FOR UPDATE",
        [clientId],
      );
      if (!client.rows[0]) throw new Error("unknown sync client");
      let lastSeq = Number(client.rows[0].last_seq);
      const writer = new BucketWriter(tx);
      const refused: Refusal[] = [];
      const resent: Refusal[] = [];
      let count = 0;
      for (let index = 0; index < mutations.length; index++) {
        const mutation = mutations[index];
        if (mutation.seq <= lastSeq) {
          // Applied before, but the answer may have been lost with its compensations: the
          // device gets the server's state of what it wrote.
          for (const c of mutation.changes) resent.push({ seq: mutation.seq, type: c.type, id: c.id, reason: "" });
          continue;
        }
        for (const change of mutation.changes) {
          let reason: string | undefined;
          try {
            reason = await this.applyChange(tx, writer, owners, change);
          } catch (error) {
            if (error instanceof PendingProof) throw new PendingProof(error.message, index);
            throw error;
          }
          if (reason) refused.push({ seq: mutation.seq, type: change.type, id: change.id, reason });
        }
        lastSeq = mutation.seq;
        count++;
      }
      if (count > 0) {
        await tx.query("UPDATE sync_clients SET last_seq = $2, applied = applied + $3 WHERE client_id = $1", [
          clientId,
          lastSeq,
          count,
        ]);
        await writer.notify();
      }
      return { refused, resent, buckets: writer.changed(), count };
    });
  }

  /** Applies one change; returns why it is refused, or undefined when applied. */
  private async applyChange(
    tx: Queryable,
    writer: BucketWriter,
    owners: ReadonlyMap<string, Verdict>,
    change: RecordChange,
  ): Promise<string | undefined> {
    const { type, id } = change;
    if (!this.validator.has(type)) return `unknown record type "${type}"`;
    if (!WRITABLE_TYPES.has(type)) return `${type} records are read-only`;
    if (!OBJECT_ID.test(id)) return "the id must be 24 lower-case hexadecimal digits";

    const found = await tx.query<StoredRecord>(
      "SELECT owner, fields, deleted FROM records WHERE type = $1 AND id = $2 FOR UPDATE",
      [type, id],
    );
    const existing = found.rows[0];
    if (existing?.deleted) return change.op === "delete" ? undefined : "the record was deleted";
    if (existing) {
      const denied = checkOwner(owners, existing.owner);
      if (denied) return denied;
    }

    if (change.op === "delete") {
      if (!existing) return undefined;
      await tx.query("UPDATE records SET deleted = true, fields = '{}'::jsonb WHERE type = $1 AND id = $2", [type, id]);
      await writer.entry(bucketOfRecord(type, existing.owner), type, id, true);
      return undefined;
    }

    const fields = change.fields as unknown;
    if (typeof fields !== "object" || fields === null || Array.isArray(fields)) return "fields must be an object";
    const properties = RECORD_SCHEMA.find((t) => t.name === type)!.properties;
    for (const key of Object.keys(fields)) {
      if (!Object.prototype.hasOwnProperty.call(properties, key)) return `${type}: unknown field "${key}"`;
    }
    const given = (fields as WireFields)._id;
    if (given !== undefined && !(typeof given === "object" && given !== null && !Array.isArray(given) && given.$oid === id)) {
      return "_id must equal the record id";
    }
    let merged: WireFields;
    try {
      merged = this.validator.merge(type, { ...(fields as WireFields), _id: { $oid: id } }, existing?.fields);
    } catch (error) {
      return (error as Error).message;
    }
    const owner = typeof merged.user === "string" ? merged.user : null;
    const denied = checkOwner(owners, owner);
    if (denied) return denied;

    if (existing) {
      await tx.query("UPDATE records SET owner = $3, fields = $4::jsonb WHERE type = $1 AND id = $2", [
        type,
        id,
        owner,
        JSON.stringify(merged),
      ]);
      if (existing.owner !== owner) await writer.entry(bucketOfRecord(type, existing.owner), type, id, true);
    } else {
      const inserted = await tx.query(
        "INSERT INTO records (type, id, owner, fields) VALUES ($1, $2, $3, $4::jsonb) " +
          "ON CONFLICT (type, id) DO NOTHING RETURNING 1",
        [type, id, owner, JSON.stringify(merged)],
      );
      // Another process created it a moment ago: start again and treat it as existing.
      if (inserted.rows.length === 0) throw new RetryTransaction();
    }
    await writer.entry(bucketOfRecord(type, owner), type, id, false);
    return undefined;
  }

  /**
   * Writes records on the server's own authority (rates, account hand-over) as one change:
   * each bucket it touches gets one new version.
   */
  async writeAsServer(body: (w: ServerWriter) => Promise<void>): Promise<string[]> {
    return this.withRetry(() =>
      this.db.transaction(async (tx) => {
        const writer = new BucketWriter(tx);
        await body({
          tx,
          delete: async (type, id) => {
            const found = await tx.query<StoredRecord>(
              "SELECT owner, fields, deleted FROM records WHERE type = $1 AND id = $2 FOR UPDATE",
              [type, id],
            );
            const existing = found.rows[0];
            if (!existing || existing.deleted) return false;
            await tx.query("UPDATE records SET deleted = true, fields = '{}'::jsonb WHERE type = $1 AND id = $2", [type, id]);
            await writer.entry(bucketOfRecord(type, existing.owner), type, id, true);
            return true;
          },
          upsert: async (type, id, fields) => {
            const found = await tx.query<StoredRecord>(
              "SELECT owner, fields, deleted FROM records WHERE type = $1 AND id = $2 FOR UPDATE",
              [type, id],
            );
            const existing = found.rows[0];
            if (existing?.deleted) return;
            const merged = this.validator.merge(type, { ...fields, _id: { $oid: id } }, existing?.fields);
            const owner = typeof merged.user === "string" ? merged.user : null;
            if (existing) {
              await tx.query("UPDATE records SET owner = $3, fields = $4::jsonb WHERE type = $1 AND id = $2", [
                type,
                id,
                owner,
                JSON.stringify(merged),
              ]);
              if (existing.owner !== owner) await writer.entry(bucketOfRecord(type, existing.owner), type, id, true);
            } else {
              await tx.query("INSERT INTO records (type, id, owner, fields) VALUES ($1, $2, $3, $4::jsonb)", [
                type,
                id,
                owner,
                JSON.stringify(merged),
              ]);
            }
            await writer.entry(bucketOfRecord(type, owner), type, id, false);
          },
        });
        await writer.notify();
        return writer.changed();
      }),
    );
  }

  /**
   * Hands every record of one owner to another (the account hand-over); idempotent. Returns how
   * many records moved.
   */
  async changeOwner(fromOwner: string, toOwner: string, types: readonly string[] = [...WRITABLE_TYPES]): Promise<number> {
    let moved = 0;
    await this.writeAsServer(async (w) => {
      const { rows } = await w.tx.query<{ type: string; id: string }>(
        "SELECT type, id FROM records WHERE owner = $1 AND type = ANY($2::text[]) AND NOT deleted ORDER BY type, id",
        [fromOwner, types],
      );
      for (const row of rows) await w.upsert(row.type, row.id, { user: toOwner });
      moved = rows.length;
    });
    return moved;
  }

  /** Entries after each checkpoint, in bucket then version order, read in one snapshot. */
  async readBuckets(checkpoints: ReadonlyMap<string, number>): Promise<DownloadRow[]> {
    if (checkpoints.size === 0) return [];
    const buckets = [...checkpoints.keys()];
    const cps = buckets.map((b) => checkpoints.get(b) ?? 0);
    const { rows } = await this.db.query<{
      bucket: string;
      type: string;
      id: string;
      version: number | string;
      deleted: boolean;
      fields: WireFields;
    }>(
      `SELECT e.bucket, e.type, e.id, e.version, e.deleted, r.fields
         FROM unnest($1::text[], $2::bigint[]) AS c(bucket, cp)
         JOIN bucket_entries e ON e.bucket = c.bucket AND e.version > c.cp
         JOIN records r ON r.type = e.type AND r.id = e.id
        WHERE NOT e.deleted OR c.cp > 0
        ORDER BY e.bucket, e.version, e.type, e.id`,
      [buckets, cps],
    );
    return rows.map((row) => ({
      bucket: row.bucket,
      version: Number(row.version),
      change: row.deleted
        ? { op: "delete", type: row.type, id: row.id }
        : { op: "upsert", type: row.type, id: row.id, fields: row.fields },
    }));
  }

  /** Ids of the live records of one type in the given buckets. */
  async idsIn(type: string, buckets: readonly string[]): Promise<string[]> {
    if (buckets.length === 0) return [];
    const { rows } = await this.db.query<{ id: string }>(
      "SELECT id FROM bucket_entries WHERE bucket = ANY($1::text[]) AND type = $2 AND NOT deleted",
      [buckets, type],
    );
    return rows.map((r) => r.id);
  }
}

export interface ServerWriter {
  /** The transaction, for reads and the caller's own tables. */
  readonly tx: Queryable;
  /** Creates a record (all fields) or changes the fields given; a deleted record stays deleted. */
  upsert(type: string, id: string, fields: WireFields): Promise<void>;
  /** Deletes a record (a tombstone in its bucket); returns whether it existed. */
  delete(type: string, id: string): Promise<boolean>;
}

/** Raises each touched bucket's version once per transaction, under the bucket row's lock. */
class BucketWriter {
  private readonly versions = new Map<string, number>();

  constructor(private readonly tx: Queryable) {}

  async entry(bucket: string | null, type: string, id: string, deleted: boolean): Promise<void> {
    if (bucket === null) return;
    let version = this.versions.get(bucket);
    if (version === undefined) {
      const { rows } = await this.tx.query<{ version: number | string }>(
        "INSERT INTO buckets (bucket, version) VALUES ($1, 1) " +
          "ON CONFLICT (bucket) DO UPDATE SET version = buckets.version + 1 RETURNING version",
        [bucket],
      );
      version = Number(rows[0].version);
      this.versions.set(bucket, version);
    }
    await this.tx.query(
      "INSERT INTO bucket_entries (bucket, type, id, version, deleted) VALUES ($1, $2, $3, $4, $5) " +
        "ON CONFLICT (bucket, type, id) DO UPDATE SET version = excluded.version, deleted = excluded.deleted",
      [bucket, type, id, version, deleted],
    );
  }

  changed(): string[] {
    return [...this.versions.keys()];
  }

  /** Delivered at commit, to every server process listening. */
  async notify(): Promise<void> {
    const buckets = this.changed();
    // A notification payload is limited to 8000 bytes; send several when needed.
    let chunk: string[] = [];
    let size = 0;
    for (const b of buckets) {
      if (size + b.length + 1 > 7000 && chunk.length > 0) {
        await this.tx.query("SELECT pg_notify($1, $2)", [CHANGES_CHANNEL, chunk.join("\n")]);
        chunk = [];
        size = 0;
      }
      chunk.push(b);
      size += b.length + 1;
    }
    if (chunk.length > 0) await this.tx.query("SELECT pg_notify($1, $2)", [CHANGES_CHANNEL, chunk.join("\n")]);
  }
}
