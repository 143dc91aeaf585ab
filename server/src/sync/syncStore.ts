import {
  CURRENCIES_TYPE,
  MAX_RECORD_BYTES,
  RECORD_SCHEMA,
  SCHEMA_VERSION,
  WRITABLE_TYPES,
  createHybridClock,
  fieldsAfter,
  type Schema,
  type ConflictNotice,
  type Mutation,
  type RecordChange,
  type WireFields,
} from "@tallivo/contract";
import { createRecordValidator, type RecordValidator } from "@tallivo/objectstore/records";

import type { Db, Queryable } from "../db/db";
import type { PageCursor, PageRow } from "./changeRows";
import { CommittedChanges, type CommitChanges } from "./committedChanges";
import { RIGHTS_CHANNEL, RecordWrites, recordKey, type FieldStamp, type StoredRecord } from "./recordWrites";
import {
  ownersToJudge,
  planUpload,
  type Overwritten,
  type PlannedNotice,
  type Refusal,
  type UploadPlan,
  type Verdict,
} from "./uploadPlan";

export { CHANGES_CHANNEL, RIGHTS_CHANNEL } from "./recordWrites";
/** Payload: client ids, one per line, that have notices waiting. */
export const NOTICES_CHANNEL = "sync_notices";
export type { Refusal } from "./uploadPlan";
export type { PageCursor, PageRow } from "./changeRows";

/** Who is writing: the connection's store user and the accounts it has proven. */
export interface WriterAuth {
  /** Whether the owner id may be written by this connection right now. */
  owns(owner: string): Promise<boolean>;
  /** Whether a write for this owner may become allowed once an identity is proven. */
  mayOwnLater(owner: string): Promise<boolean>;
  /** The connection's own store user: every other owner it writes is an account. */
  storeUser(): string | null;
}

/** Accounts as the upload transactions see them (provided by the account service). */
export interface AccountRights {
  /**
   * In an upload's transaction: the deleted accounts among ids. The live ones stay locked against
   * deletion until the transaction ends, so a write either commits before a deletion (and is
   * deleted with it) or sees the account deleted.
   */
  deletedAmong(tx: Queryable, ids: readonly string[]): Promise<Set<string>>;
}

export interface UploadResult {
  confirmedSeq: number;
  compensations: RecordChange[];
  /** Compensations of the confirmed mutation that did not fit the answer's frame: sent after it. */
  compensationsAfter: RecordChange[];
  refused: Refusal[];
  pending?: { seq: number; reason: string };
  /** Buckets that only this upload wrote, each exactly as the device wrote it, with the version
   * each reached: the writer holds those versions without a download. */
  writerHolds: Map<string, number>;
  /** Fields of confirmed mutations that kept a later edit's value; compensations carry it. */
  overwritten: Overwritten[];
}

/** A bucket's entries after one version up to another. */
export interface DownloadRange {
  bucket: string;
  after: number;
  upTo: number;
  /** From version 0 too: the device may hold records of the bucket without a checkpoint. */
  tombstones?: boolean;
}

/**
 * A page of a bucket's entries as a download sends them: each change's JSON text, made by the
 * database from the stored text so that a download parses and prints no record, with its UTF-8
 * length. An entry keeps its record's text from the write that gave it its version; one without
 * it (written another way) is read from its record. `fields`: the SQL of the fields as sent from
 * the record `r`, when they are not the stored ones. `entries` is the SQL of the page's entries in
 * order; the rows are cut where their bytes pass `maxBytes` (a parameter): the row that passes it
 * is the page's last, so a page holds at least one row however large.
 *
 * The page comes back as one row: the texts joined by newlines (JSON text never holds a raw
 * newline) and the versions and counts as one JSON list. PGlite decodes a result field by field
 * in JavaScript, and a row per change cost about as much as the query itself.
 */
function pageOf(entries: string, maxBytes: string, fields?: string): string {
  const fromRecord = `(SELECT ${fields ?? "r.fields"}::text FROM records r WHERE r.type = e.type AND r.id = e.id)`;
  const sent =
    fields === undefined
      ? `CASE WHEN e.deleted THEN NULL WHEN e.text_version = e.version THEN e.fields_text ELSE ${fromRecord} END`
      : `CASE WHEN e.deleted THEN NULL ELSE ${fromRecord} END`;
  return `SELECT string_agg(text, E'\\n' ORDER BY version, type, id) AS texts,
          json_agg(json_build_array(version, bytes) ORDER BY version, type, id)::text AS counts
     FROM (SELECT version, type, id, bytes,
                  CASE WHEN deleted
                    THEN '{"op":"delete","type":' || to_json(type)::text || ',"id":' || to_json(id)::text || '}'
                    ELSE '{"op":"upsert","type":' || to_json(type)::text || ',"id":' || to_json(id)::text || ',"fields":' || sent || '}' END AS text
             FROM (SELECT e.version, e.type, e.id, e.deleted, s.sent, b.bytes,
                          sum(b.bytes) OVER (ORDER BY e.version, e.type, e.id) - b.bytes AS before
                     FROM (${entries}) AS e
                     CROSS JOIN LATERAL (SELECT ${sent} AS sent) AS s
                     CROSS JOIN LATERAL (SELECT (CASE WHEN e.deleted THEN 33 ELSE 43 + octet_length(s.sent) END
                                                 + octet_length(e.type) + octet_length(e.id)) AS bytes) AS b
                    -- A live entry always has its record; one without would have no text to send.
                    WHERE e.deleted OR s.sent IS NOT NULL) AS counted
            WHERE before < ${maxBytes}::bigint) AS page`;
}

/** The rows of a page that pageOf's query returned as one. */
function pageRows(texts: string | null, counts: string | null): PageRow[] {
  if (texts === null || counts === null) return [];
  const changes = texts.split("\n");
  const numbers = JSON.parse(counts) as [number | string, number | string][];
  if (changes.length !== numbers.length) throw new Error("a download page came back with a change text split apart");
  return numbers.map(([version, bytes], i) => ({ version: Number(version), text: changes[i], bytes: Number(bytes) }));
}
// The same count for an entry whose own count is missing.
const STORED_CHANGE_BYTES = `(CASE WHEN e.deleted THEN 33 ELSE 43 + coalesce(r.text_bytes, octet_length(r.fields::text)) END + octet_length(e.type) + octet_length(e.id))`;

interface UploadOutcome {
  applied: number;
  answered: number;
  refused: Refusal[];
  resent: Refusal[];
  overwritten: Overwritten[];
  held?: { seq: number; reason: string };
  writerHolds: Map<string, number>;
  verdicts: Map<string, Verdict>;
}

class RetryTransaction extends Error {}

/** How far ahead of this server a device's clock may be believed (a device set days ahead still counts). */
const MAX_CLOCK_AHEAD_MS = 30 * 24 * 3600_000;

const NO_HIDDEN: ReadonlyMap<string, readonly string[]> = new Map();

type GroupedResult =
  | { kind: "judge"; owners: readonly string[] }
  | { kind: "apply"; plan: UploadPlan & { kind: "apply" }; writerHolds: Map<string, number> };

/** One device upload waiting for its group's transaction. */
interface GroupedUpload {
  readonly clientId: string;
  readonly storeUser: string | null;
  readonly mutations: readonly Mutation[];
  readonly verdicts: ReadonlyMap<string, Verdict>;
  resolve(result: GroupedResult): void;
  reject(error: unknown): void;
}

function withoutEnded(
  verdicts: ReadonlyMap<string, Verdict>,
  ended: ReadonlySet<string>,
): ReadonlyMap<string, Verdict> {
  if (ended.size === 0 || ![...ended].some((owner) => verdicts.has(owner))) return verdicts;
  const out = new Map(verdicts);
  for (const owner of ended) if (out.has(owner)) out.set(owner, "never");
  return out;
}

/** The refused list of an answer takes at most this much of its frame (a hostile upload could make it larger). */
const REFUSED_BYTES = MAX_RECORD_BYTES / 4;

/** The first refusals whose JSON fits the bytes given. */
function withinBytes(refused: readonly Refusal[], bytes: number): Refusal[] {
  let size = 2;
  const out: Refusal[] = [];
  for (const r of refused) {
    size += Buffer.byteLength(JSON.stringify(r)) + 1;
    if (size > bytes) break;
    out.push(r);
  }
  return out;
}

/** Mutations at most in one group transaction (one upload alone may have more). */
const GROUP_MUTATIONS = 1000;
/** Group transactions in flight at once on PostgreSQL. */
const PARALLEL_GROUPS = 4;

const OBJECT_ID = /^[0-9a-f]{24}$/;
const RETRYABLE = new Set(["40001", "40P01"]);
/** Records written between two refreshes of PGlite's planner statistics. */
const ANALYZE_EVERY = 5000;
/** PGlite's statistics target while it refreshes them (PostgreSQL's default is 100): the planner
 * needs the tables' sizes, which a tenth of the sample gives in a fifth of the time. */
const STATISTICS_SAMPLE = 10;

/** The database refused a value (SQLSTATE classes 22 and 54): the same input fails again. */
function isDataError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("22") || code.startsWith("54"));
}

/** Records, buckets and clients in the database: every write of the sync service goes here. */
export class SyncStore {
  readonly validator: RecordValidator;
  /** Mutations committed by this process (numbers seen before are not counted). */
  readonly stats = { mutationsApplied: 0 };

  private accountRights: AccountRights | null = null;

  /**
   * `schema` and `schemaVersion` are the record schema this server speaks; tests give a later one
   * to play a newer server.
   */
  constructor(
    readonly db: Db,
    readonly schema: Schema = RECORD_SCHEMA,
    readonly schemaVersion: number = SCHEMA_VERSION,
  ) {
    this.validator = createRecordValidator(schema);
  }

  /** What this process's upload commits wrote, for the live reads their notifications start. */
  readonly committed = new CommittedChanges();

  /** This process's clock: stamps the writes of devices without clocks, after every clock it saw. */
  readonly clock = createHybridClock("server");

  /**
   * When a mutation's edit was made and what its device had seen. A device's clock must name its
   * own client and not be far ahead of any real one; otherwise the server stamps the write as it
   * applies it, and no one is told of edits it replaces.
   */
  private clockOf(clientId: string, mutation: Mutation): { clock: string; seen: string | null; applied: string } {
    const given = mutation.clock;
    if (
      given !== undefined &&
      given.slice(23) === clientId &&
      Number(given.slice(0, 15)) <= Date.now() + MAX_CLOCK_AHEAD_MS
    ) {
      this.clock.observe(given);
      return { clock: given, seen: mutation.seen ?? "", applied: this.clock.tick() };
    }
    const now = this.clock.tick();
    return { clock: now, seen: null, applied: now };
  }

  /** Per type, the fields a device of this schema version does not know (it would drop the change). */
  hiddenFrom(deviceSchema: number): ReadonlyMap<string, readonly string[]> {
    // From schema version 2 on a device takes a change with fields it does not know.
    return deviceSchema >= 2 ? new Map() : fieldsAfter(this.schema, deviceSchema);
  }

  /** Set by the account service: uploads for accounts then check them in their transaction. */
  useAccountRights(rights: AccountRights): void {
    this.accountRights = rights;
  }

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
    let outcome: UploadOutcome;
    try {
      outcome = await this.uploadOnce(clientId, auth, mutations);
    } catch (error) {
      if (!isDataError(error)) throw error;
      // The database refused to store something that passed every check. One mutation at a
      // time finds it; that one is refused whole and confirmed, so it cannot block the others.
      outcome = await this.uploadOneByOne(clientId, auth, mutations);
    }
    this.stats.mutationsApplied += outcome.applied;
    await this.keepStatistics(outcome.applied);
    const lostTo = outcome.overwritten.map((o) => ({ seq: o.seq, type: o.type, id: o.id, reason: "" }));
    const touched = [...outcome.refused, ...outcome.resent, ...lostTo].sort((a, b) => a.seq - b.seq);
    const compensations = await this.compensations(auth, outcome.verdicts, touched);
    // The answer must fit a frame: it confirms only the mutations whose compensations fit. The
    // device sends the others again; they count as applied before and are compensated then.
    const refused = withinBytes(outcome.refused, REFUSED_BYTES);
    const budget = MAX_RECORD_BYTES - Buffer.byteLength(JSON.stringify(refused));
    let size = 0;
    const cut = compensations.findIndex((c) => (size += Buffer.byteLength(JSON.stringify(c.change)) + 1) > budget);
    let answered = outcome.answered;
    let kept = compensations;
    let after: RecordChange[] = [];
    if (cut >= 0) {
      const cutSeq = compensations[cut].seq;
      if (cutSeq > mutations[0].seq) {
        answered = mutations.findIndex((m) => m.seq >= cutSeq);
        kept = compensations.slice(0, cut).filter((c) => c.seq < cutSeq);
      } else {
        // The first mutation's compensations alone exceed a frame: it is confirmed with those that
        // fit, and the rest follow the answer as a download of their own (once it is confirmed,
        // no local write guards those records on the device).
        answered = 1;
        kept = compensations.slice(0, cut);
        after = compensations.slice(cut).flatMap((c) => (c.seq === cutSeq ? [c.change] : []));
      }
    }
    const confirmedSeq = answered > 0 ? mutations[answered - 1].seq : 0;
    return {
      confirmedSeq,
      compensations: kept.map((c) => c.change),
      compensationsAfter: after,
      refused: refused.filter((r) => r.seq <= confirmedSeq),
      pending: answered === outcome.answered ? outcome.held : undefined,
      writerHolds: outcome.writerHolds,
      overwritten: outcome.overwritten.filter((o) => o.seq <= confirmedSeq),
    };
  }

  private async uploadOnce(clientId: string, auth: WriterAuth, mutations: readonly Mutation[]): Promise<UploadOutcome> {
    // Ownership is judged outside the transaction: the lookups may use the database too, and the
    // embedded one has a single connection. The plan asks again for owners met in the records.
    const verdicts = new Map<string, Verdict>();
    await this.judgeOwners(auth, verdicts, ownersToJudge(mutations, new Map()));
    for (let round = 0; ; round++) {
      const written = await this.writeInGroup({ clientId, storeUser: auth.storeUser(), mutations, verdicts });
      if (written.kind === "apply") {
        const { plan, writerHolds } = written;
        return {
          applied: plan.applied,
          answered: plan.answered,
          refused: [...plan.refused],
          resent: [...plan.resent],
          overwritten: [...plan.overwritten],
          held: plan.held ? { seq: mutations[plan.held.index].seq, reason: plan.held.reason } : undefined,
          writerHolds,
          verdicts,
        };
      }
      if (round >= 20) throw new Error("the owners of the records kept changing");
      await this.judgeOwners(auth, verdicts, written.owners);
    }
  }

  private readonly waiting: GroupedUpload[] = [];
  private groupsRunning = 0;
  private groupsScheduled = false;

  /**
   * Group commit: uploads that arrive while the transactions in flight run wait and are then
   * written together in one transaction of a few statements. Each is planned on its own, in
   * arrival order, on the records as the uploads before it in the group left them. PGlite has one
   * connection, so one group runs at a time; PostgreSQL runs a few side by side.
   */
  private writeInGroup(upload: Omit<GroupedUpload, "resolve" | "reject">): Promise<GroupedResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ ...upload, resolve, reject });
      this.scheduleGroups();
    });
  }

  /**
   * PGlite runs on this thread and holds it for a whole transaction: the uploads that came in
   * meanwhile are read in one turn of the event loop, so groups start after that turn.
   */
  private scheduleGroups(): void {
    if (this.groupsScheduled || this.waiting.length === 0) return;
    this.groupsScheduled = true;
    setImmediate(() => {
      this.groupsScheduled = false;
      this.startGroups();
    });
  }

  private startGroups(): void {
    const parallel = this.db.kind === "pglite" ? 1 : PARALLEL_GROUPS;
    while (this.groupsRunning < parallel && this.waiting.length > 0) {
      let size = 0;
      let count = 0;
      while (
        count < this.waiting.length &&
        (count === 0 || size + this.waiting[count].mutations.length <= GROUP_MUTATIONS)
      ) {
        size += this.waiting[count].mutations.length;
        count++;
      }
      const group = this.waiting.splice(0, count);
      this.groupsRunning++;
      void this.runGroup(group).finally(() => {
        this.groupsRunning--;
        this.scheduleGroups();
      });
    }
  }

  private async runGroup(group: GroupedUpload[]): Promise<void> {
    try {
      const results = await this.withRetry(() => this.commitGroup(group));
      group.forEach((upload, i) => upload.resolve(results[i]));
    } catch (error) {
      if (group.length === 1) {
        group[0].reject(error);
        return;
      }
      // One upload the database refuses must not sink the others: each goes again on its own.
      for (const upload of group) {
        try {
          const [result] = await this.withRetry(() => this.commitGroup([upload]));
          upload.resolve(result);
        } catch (one) {
          upload.reject(one);
        }
      }
    }
  }

  /** One transaction of a group; what it wrote is kept for the live reads its notification starts. */
  private async commitGroup(group: readonly GroupedUpload[]): Promise<GroupedResult[]> {
    const commit = this.committed.begin();
    let changes: CommitChanges | null = null;
    try {
      const written = await this.db.transaction((tx) => this.writeGroup(tx, group, commit.name));
      changes = written.changes;
      return written.results;
    } finally {
      commit.settle(changes);
    }
  }

  /** Plans every upload of a group in order and writes them in one transaction. */
  private async writeGroup(
    tx: Queryable,
    group: readonly GroupedUpload[],
    commitName: string,
  ): Promise<{ results: GroupedResult[]; changes: CommitChanges | null }> {
    // Accounts first, in the order a deletion takes them: an account deleted since its writes were
    // judged is refused now.
    const ended = await this.deletedAccounts(tx, group);
    const { lastSeqs, stored } = await this.lockClientsAndRecords(tx, group);
    const writes = new RecordWrites();
    const advances = new Map<string, { lastSeq: number; applied: number }>();
    const plans: (UploadPlan & { kind: "apply" })[] = [];
    const results: (GroupedResult | null)[] = [];
    for (const upload of group) {
      const lastSeq = advances.get(upload.clientId)?.lastSeq ?? lastSeqs.get(upload.clientId);
      if (lastSeq === undefined) throw new Error("unknown sync client");
      const plan = planUpload({
        mutations: upload.mutations,
        lastSeq,
        stored,
        verdicts: withoutEnded(upload.verdicts, ended),
        validator: this.validator,
        writes,
        clockOf: (m) => this.clockOf(upload.clientId, m),
      });
      if (plan.kind === "judge") {
        results.push(plan);
        continue;
      }
      results.push(null);
      plans.push(plan);
      if (plan.applied > 0) {
        const before = advances.get(upload.clientId);
        advances.set(upload.clientId, { lastSeq: plan.lastSeq, applied: (before?.applied ?? 0) + plan.applied });
      }
    }
    let versions = new Map<string, number>();
    if (advances.size > 0) {
      const written = await writes.commit(
        tx,
        [...advances].map(([id, a]) => ({ id, ...a })),
        commitName,
      );
      // Another process created one of the new records a moment ago: start again.
      if (written === null) throw new RetryTransaction();
      versions = written;
      await this.keepNotices(
        tx,
        plans.flatMap((plan) => plan.notices),
      );
    }
    // A bucket that only one upload of the group wrote, exactly as its device wrote it, is new to
    // no one but the others: its writer holds the version it reached.
    const bucketSets = plans.map((plan) => writes.bucketsOf(plan.written));
    const writers = new Map<string, number>();
    for (const set of bucketSets) for (const b of set) writers.set(b, (writers.get(b) ?? 0) + 1);
    let next = 0;
    return {
      results: results.map((r) => {
        if (r) return r;
        const plan = plans[next];
        const altered = writes.bucketsOf(plan.altered);
        const unechoed = new Map<string, number>();
        for (const b of bucketSets[next++]) {
          const version = versions.get(b);
          if (version !== undefined && writers.get(b) === 1 && !altered.has(b)) unechoed.set(b, version);
        }
        return { kind: "apply", plan, writerHolds: unechoed };
      }),
      changes: versions.size > 0 ? writes.changesAt(versions) : null,
    };
  }

  private async uploadOneByOne(
    clientId: string,
    auth: WriterAuth,
    mutations: readonly Mutation[],
  ): Promise<UploadOutcome> {
    const total: UploadOutcome = {
      applied: 0,
      answered: 0,
      refused: [],
      resent: [],
      overwritten: [],
      writerHolds: new Map(),
      verdicts: new Map(),
    };
    for (const mutation of mutations) {
      let one: UploadOutcome;
      try {
        one = await this.uploadOnce(clientId, auth, [mutation]);
      } catch (error) {
        if (!isDataError(error)) throw error;
        one = await this.refuseWhole(clientId, mutation, (error as Error).message);
      }
      total.applied += one.applied;
      total.answered += one.answered;
      total.refused.push(...one.refused);
      total.resent.push(...one.resent);
      total.overwritten.push(...one.overwritten);
      for (const [bucket, version] of one.writerHolds) total.writerHolds.set(bucket, version);
      for (const [owner, verdict] of one.verdicts) total.verdicts.set(owner, verdict);
      if (one.held) return { ...total, held: one.held };
    }
    return total;
  }

  /** Confirms a mutation without applying it: every change is refused with the reason. */
  private async refuseWhole(clientId: string, mutation: Mutation, reason: string): Promise<UploadOutcome> {
    const { rows } = await this.db.query(
      "UPDATE sync_clients SET last_seq = $2, applied = applied + 1 WHERE client_id = $1 AND last_seq < $2 RETURNING 1",
      [clientId, mutation.seq],
    );
    const refusals = mutation.changes.map((c) => ({
      seq: mutation.seq,
      type: c.type,
      id: c.id,
      reason: `the server cannot store this change: ${reason.slice(0, 200)}`,
    }));
    return {
      applied: rows.length,
      answered: 1,
      refused: rows.length > 0 ? refusals : [],
      resent: rows.length > 0 ? [] : refusals.map((r) => ({ ...r, reason: "" })),
      overwritten: [],
      writerHolds: new Map(),
      verdicts: new Map(),
    };
  }

  private sinceAnalyze = 0;
  /** Bucket entries when the statistics were last refreshed. */
  private analyzedEntries = 0;

  /**
   * PGlite has no autovacuum: without fresh statistics its planner sorts a whole bucket for
   * every download page. Its one writer refreshes them now and then (PostgreSQL does it itself):
   * each time the entries grew by a quarter, at least every ANALYZE_EVERY records, from a small
   * sample, so that a refresh holds the database for milliseconds, not for a quarter second.
   */
  async keepStatistics(written: number): Promise<void> {
    if (this.db.kind !== "pglite") return;
    this.sinceAnalyze += written;
    if (written > 0 && this.sinceAnalyze < Math.max(ANALYZE_EVERY, this.analyzedEntries / 4)) return;
    this.sinceAnalyze = 0;
    await this.db.query(`SET default_statistics_target = ${STATISTICS_SAMPLE}`);
    try {
      await this.db.query("ANALYZE records, bucket_entries, buckets");
    } finally {
      await this.db.query("RESET default_statistics_target");
    }
    const { rows } = await this.db.query<{ entries: number }>(
      "SELECT reltuples::float8 AS entries FROM pg_class WHERE relname = 'bucket_entries'",
    );
    // A statistics refresh in a transaction of its own kept about 50 MB more of PGlite's memory.
    this.analyzedEntries = Math.max(0, Number(rows[0]?.entries ?? 0));
  }

  /** The accounts that uploads of the group were judged to own and that are deleted now. */
  private async deletedAccounts(tx: Queryable, group: readonly GroupedUpload[]): Promise<Set<string>> {
    if (!this.accountRights) return new Set();
    const accounts = new Set<string>();
    for (const upload of group) {
      for (const [owner, verdict] of upload.verdicts)
        if (verdict === "own" && owner !== upload.storeUser) accounts.add(owner);
    }
    if (accounts.size === 0) return accounts;
    return this.accountRights.deletedAmong(tx, [...accounts].sort());
  }

  /** Locks the clients' rows and the stored records the changes touch; one statement. */
  private async lockClientsAndRecords(
    tx: Queryable,
    group: readonly GroupedUpload[],
  ): Promise<{ lastSeqs: Map<string, number>; stored: Map<string, StoredRecord> }> {
    const types: string[] = [];
    const ids: string[] = [];
    for (const upload of group) {
      for (const m of upload.mutations) {
        for (const c of m.changes) {
          // Only well-formed names reach the database; the plan refuses the others.
          if (!this.validator.has(c.type) || !OBJECT_ID.test(c.id)) continue;
          types.push(c.type);
          ids.push(c.id);
        }
      }
    }
    const clients = [...new Set(group.map((u) => u.clientId))].sort();
    const { rows } = await tx.query<{
      client_id: string | null;
      last_seq: number | string | null;
      type: string | null;
      id: string | null;
      owner: string | null;
      fields: WireFields | null;
      deleted: boolean | null;
      clocks: Record<string, FieldStamp> | null;
    }>(
      `WITH client AS (
              SELECT client_id, last_seq FROM sync_clients WHERE client_id = ANY($1::text[]) ORDER BY client_id FOR UPDATE),
            found AS (
              SELECT r.type, r.id, r.owner, r.fields, r.deleted, r.clocks
                FROM records r JOIN (SELECT DISTINCT * FROM unnest($2::text[], $3::text[])) AS c(type, id)
                  ON r.type = c.type AND r.id = c.id
                 FOR UPDATE OF r)
       SELECT client_id, last_seq, NULL AS type, NULL AS id, NULL AS owner, NULL::jsonb AS fields, NULL::boolean AS deleted, NULL::jsonb AS clocks FROM client
       UNION ALL
       SELECT NULL, NULL, type, id, owner, fields, deleted, clocks FROM found`,
      [clients, types, ids],
    );
    const lastSeqs = new Map<string, number>();
    const stored = new Map<string, StoredRecord>();
    for (const row of rows) {
      if (row.client_id !== null) lastSeqs.set(row.client_id, Number(row.last_seq));
      else
        stored.set(recordKey(row.type!, row.id!), {
          owner: row.owner,
          fields: row.fields!,
          deleted: row.deleted!,
          clocks: row.clocks,
        });
    }
    return { lastSeqs, stored };
  }

  /** The server's state of each refused or resent record, as this writer may see it. */
  /** In the order of the first mutation that touched each record. */
  private async compensations(
    auth: WriterAuth,
    verdicts: ReadonlyMap<string, Verdict>,
    touched: readonly Refusal[],
  ): Promise<{ seq: number; change: RecordChange }[]> {
    const wanted = new Map<string, { type: string; id: string; seq: number }>();
    for (const r of touched) {
      const key = recordKey(r.type, r.id);
      if (this.validator.has(r.type) && OBJECT_ID.test(r.id) && !wanted.has(key)) wanted.set(key, r);
    }
    if (wanted.size === 0) return [];
    const list = [...wanted.values()];
    const { rows } = await this.db.query<StoredRecord & { type: string; id: string }>(
      `SELECT r.type, r.id, r.owner, r.fields, r.deleted
         FROM records r JOIN unnest($1::text[], $2::text[]) AS c(type, id) ON r.type = c.type AND r.id = c.id`,
      [list.map((r) => r.type), list.map((r) => r.id)],
    );
    const found = new Map(rows.map((r) => [recordKey(r.type, r.id), r]));
    const changes: { seq: number; change: RecordChange }[] = [];
    for (const { type, id, seq } of list) {
      const rec = found.get(recordKey(type, id));
      let visible = false;
      if (rec && !rec.deleted) {
        if (type === CURRENCIES_TYPE) visible = true;
        else if (rec.owner !== null) visible = verdicts.get(rec.owner) === "own" || (await auth.owns(rec.owner));
      }
      changes.push({
        seq,
        change: visible ? { op: "upsert", type, id, fields: rec!.fields } : { op: "delete", type, id },
      });
    }
    return changes;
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

  private async judgeOwners(
    auth: WriterAuth,
    verdicts: Map<string, Verdict>,
    owners: readonly string[],
  ): Promise<void> {
    for (const owner of owners) {
      if (verdicts.has(owner)) continue;
      verdicts.set(owner, (await auth.owns(owner)) ? "own" : (await auth.mayOwnLater(owner)) ? "later" : "never");
    }
  }

  /**
   * Writes records on the server's own authority (rates, account hand-over, deletion) as one
   * change: each bucket it touches gets one new version.
   */
  async writeAsServer(body: (w: ServerWriter) => Promise<void>): Promise<string[]> {
    let written = 0;
    const buckets = await this.withRetry(() =>
      this.db.transaction(async (tx) => {
        const writes = new RecordWrites();
        const read = new Map<string, StoredRecord>();
        const lock = async (type: string, id: string) => {
          const key = recordKey(type, id);
          if (!read.has(key)) {
            const found = await tx.query<StoredRecord>(
              "SELECT owner, fields, deleted FROM records WHERE type = $1 AND id = $2 FOR UPDATE",
              [type, id],
            );
            if (found.rows[0]) read.set(key, found.rows[0]);
          }
          return { before: read.get(key), current: writes.current(type, id, read) };
        };
        await body({
          tx,
          endRights: async (owner) => {
            await tx.query("SELECT pg_notify($1, $2)", [RIGHTS_CHANNEL, owner]);
          },
          delete: async (type, id) => {
            const { before, current } = await lock(type, id);
            if (!current || current.deleted) return false;
            writes.put(type, id, before, { owner: current.owner, fields: {}, deleted: true });
            return true;
          },
          upsert: async (type, id, fields) => {
            const { before, current } = await lock(type, id);
            if (current?.deleted) return;
            const merged = this.validator.merge(type, { ...fields, _id: { $oid: id } }, current?.fields);
            const owner = typeof merged.user === "string" ? merged.user : null;
            writes.put(type, id, before, { owner, fields: merged, deleted: false });
          },
        });
        if (writes.size === 0) return [];
        const versions = await writes.commit(tx);
        if (versions === null) throw new RetryTransaction();
        written = writes.size;
        return [...versions.keys()];
      }),
    );
    if (written > 0) await this.keepStatistics(written);
    return buckets;
  }

  /**
   * Hands every record of one owner to another (the account hand-over); idempotent. Returns how
   * many records moved.
   */
  async changeOwner(
    fromOwner: string,
    toOwner: string,
    types: readonly string[] = [...WRITABLE_TYPES],
  ): Promise<number> {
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

  /** The current version of each bucket (0 for one that never had an entry). */
  async bucketVersions(buckets: readonly string[]): Promise<Map<string, number>> {
    const versions = new Map(buckets.map((b) => [b, 0]));
    if (buckets.length === 0) return versions;
    const { rows } = await this.db.query<{ bucket: string; version: number | string }>(
      "SELECT bucket, version FROM buckets WHERE bucket = ANY($1::text[])",
      [buckets],
    );
    for (const row of rows) versions.set(row.bucket, Number(row.version));
    return versions;
  }

  /** Stores what devices must be told, and tells their connections (on every process) at commit. */
  private async keepNotices(tx: Queryable, notices: readonly PlannedNotice[]): Promise<void> {
    if (notices.length === 0) return;
    await tx.query(
      "INSERT INTO sync_notices (client_id, owner, notice) SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])",
      [notices.map((n) => n.client), notices.map((n) => n.owner), notices.map((n) => JSON.stringify(n.notice))],
    );
    const clients = [...new Set(notices.map((n) => n.client))];
    await tx.query("SELECT pg_notify($1, $2)", [NOTICES_CHANNEL, clients.join("\n")]);
  }

  /** A client's notices, taken away as they are read, oldest first, with the owner of each record. */
  async takeNotices(clientId: string): Promise<{ owner: string; notice: ConflictNotice }[]> {
    const { rows } = await this.db.query<{ id: number | string; owner: string; notice: ConflictNotice }>(
      "DELETE FROM sync_notices WHERE client_id = $1 RETURNING id, owner, notice",
      [clientId],
    );
    return rows.sort((a, b) => Number(a.id) - Number(b.id)).map((r) => ({ owner: r.owner, notice: r.notice }));
  }

  /** Bytes that a download of these ranges sends, counted from the stored texts. */
  async downloadBytes(ranges: readonly DownloadRange[]): Promise<number> {
    if (ranges.length === 0) return 0;
    // One plain sum per range: whether tombstones count is known here, and a condition the
    // database would weigh for every entry cost a third of the count.
    const sums = ranges.map(
      (range, i) =>
        `SELECT sum(coalesce(e.bytes, (SELECT ${STORED_CHANGE_BYTES} FROM records r WHERE r.type = e.type AND r.id = e.id))) AS bytes
           FROM bucket_entries e WHERE e.bucket = $${3 * i + 1} AND e.version > $${3 * i + 2}::bigint AND e.version <= $${3 * i + 3}::bigint
           ${range.after > 0 || range.tombstones ? "" : "AND NOT e.deleted"}`,
    );
    const { rows } = await this.db.query<{ bytes: number | string | null }>(
      `SELECT sum(bytes) AS bytes FROM (${sums.join(" UNION ALL ")}) AS sums`,
      ranges.flatMap((r) => [r.bucket, r.after, r.upTo]),
    );
    return Number(rows[0]?.bytes ?? 0);
  }

  /**
   * One page of a bucket's entries after a cursor (version, type, id) up to a version, never one at
   * or before the range's start (the device holds those: its checkpoint names only whole versions), each as
   * the JSON text of its change, made by the database from the stored text. A download from
   * version 0 leaves out tombstones (the device holds nothing they could remove) unless the range
   * asks for them. Fields in `hidden` (per type) are left out, for a device of an older schema.
   */
  async readPage(
    range: DownloadRange,
    cursor: PageCursor,
    limit: number,
    hidden: ReadonlyMap<string, readonly string[]> = NO_HIDDEN,
    maxBytes = Number.MAX_SAFE_INTEGER,
  ): Promise<PageRow[]> {
    // The range's start and the cursor make one lower bound: as two, the index scan took the
    // range's and read every page from the bucket's start. No type is empty, so (after + 1, "", "")
    // comes before every entry after the range's start.
    const from = cursor.version > range.after ? cursor : { version: range.after + 1, type: "", id: "" };
    const { rows } = await this.db.query<{ texts: string | null; counts: string | null }>(
      pageOf(
        `SELECT * FROM bucket_entries
          WHERE bucket = $1 AND (version, type, id) > ($4::bigint, $5::text, $6::text) AND version <= $3
            AND (NOT deleted OR $2::bigint > 0 OR $8::boolean)
          ORDER BY version, type, id
          LIMIT $7`,
        "$9",
        hidden.size === 0
          ? undefined
          : "(r.fields - coalesce(ARRAY(SELECT jsonb_array_elements_text($10::jsonb -> e.type)), '{}'::text[]))",
      ),
      [
        range.bucket,
        range.after,
        range.upTo,
        from.version,
        from.type,
        from.id,
        limit,
        range.tombstones === true,
        maxBytes,
        ...(hidden.size === 0 ? [] : [JSON.stringify(Object.fromEntries(hidden))]),
      ],
    );
    return pageRows(rows[0]?.texts ?? null, rows[0]?.counts ?? null);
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
  /** At commit, every connection of every process stops serving and accepting this owner. */
  endRights(owner: string): Promise<void>;
}
