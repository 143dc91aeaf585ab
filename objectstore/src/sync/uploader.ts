import { ObjectId } from "../objectId";
import type { Mutation, RecordChange, StoreRecord, SyncConflict, SyncHost, WireFields } from "../types";
import { toWireValue } from "../wire";
import {
  MAX_FRAME_BYTES,
  MAX_MUTATIONS_PER_UPLOAD,
  UPLOAD_TARGET_BYTES,
  utf8Length,
  type UploadMessage,
  type UploadedMessage,
} from "./protocol";

export interface Uploader {
  /** Sends the next upload from the outbox unless one is on its way. */
  pump(): void;
  /** A new connection was welcomed; the server has applied this client's mutations up to lastSeq. */
  onWelcome(lastSeq: number, proven: boolean): void;
  onUploaded(message: UploadedMessage): void;
  /** Before downloaded changes land: a record deleted elsewhere while this device changes it is
   * kept in mind, so that the user can be offered it back when the change is refused. */
  beforeDownload(changes: readonly RecordChange[]): void;
  /** The connection proved an identity: held writes may go again. */
  onProven(): void;
  /** The socket went away: the upload in flight is sent again (the server skips what it applied). */
  onDown(): void;
}

/**
 * One upload in flight at a time, oldest mutations first; answers confirm and compensate.
 *
 * A write the server calls "not proven yet" is held back (out of the outbox, kept on the device)
 * with every later write of the same owner or record, so the order per owner holds while other
 * owners' writes go on. Held writes go back to the outbox, in order, when the connection proves an
 * identity; the server holds them again if that identity does not own them.
 *
 * A write refused for its owner (an account deleted meanwhile, an owner that was never this
 * device's) is not lost: the record, with the device's values, is written again under the store
 * user, under the same id, as a new mutation. Other refusals are reverted to the server's state.
 */
export function createUploader(
  host: SyncHost,
  link: { ready(): boolean; send(message: UploadMessage): boolean },
  log: Pick<Console, "warn" | "error">,
  serverKnows: (type: string, field: string) => boolean = () => true,
  conflict: (found: SyncConflict) => void = () => {},
): Uploader {
  const types = new Set(host.schema.map((t) => t.name));
  /** Types whose records name their owner in `user`: those can be moved to the store user. */
  const primaryKeys = new Map(host.schema.map((t) => [t.name, t.primaryKey]));
  const owned = new Set(host.schema.filter((t) => "user" in t.properties).map((t) => t.name));
  let inFlight = false;
  /** Set when the server answers "not proven yet" for a write this device cannot hold back. */
  let waitingForProof = false;
  /** The server applied this client's mutations up to here (from welcome): those are never held. */
  let serverLastSeq = Number.POSITIVE_INFINITY;
  const held = { owners: new Set<string>(), records: new Set<string>() };
  /** Records with unconfirmed local changes that a download deleted, as this device held them. */
  const deletedUnderEdit = new Map<string, WireFields>();
  for (const w of host.held()) note(w.changes);

  function note(changes: readonly RecordChange[]): void {
    for (const c of changes) {
      held.records.add(`${c.type}/${c.id}`);
      const owner = c.op === "upsert" ? c.fields.user : undefined;
      if (typeof owner === "string" && owner !== host.user.id) held.owners.add(owner);
    }
  }

  function waitsForHeld(m: Mutation): boolean {
    return m.changes.some((c) => {
      if (held.records.has(`${c.type}/${c.id}`)) return true;
      const owner = c.op === "upsert" ? c.fields.user : undefined;
      return typeof owner === "string" && held.owners.has(owner);
    });
  }

  /** Later writes of a held owner or record wait behind it. */
  function holdFollowers(): void {
    if (held.records.size === 0) return;
    for (const m of host.outbox()) {
      if (m.seq > serverLastSeq && waitsForHeld(m)) {
        host.hold(m.seq);
        note(m.changes);
      }
    }
  }

  /** A field the server does not know would make it refuse the change: it stays on the device. */
  function forServer(mutation: Mutation): Mutation {
    const unknown = (c: RecordChange) =>
      c.op === "upsert" && Object.keys(c.fields).some((f) => !serverKnows(c.type, f));
    if (!mutation.changes.some(unknown)) return mutation;
    const changes = mutation.changes.map((c) => {
      if (c.op !== "upsert" || !unknown(c)) return c;
      return { ...c, fields: Object.fromEntries(Object.entries(c.fields).filter(([f]) => serverKnows(c.type, f))) };
    });
    return { ...mutation, changes };
  }

  function pump(): void {
    if (inFlight || waitingForProof || !link.ready()) return;
    holdFollowers();
    // Only what the device keeps durably goes out, so no seq the server has can be given again.
    const durable = host.durableSeq();
    const outbox = host.outbox().filter((m) => m.seq <= durable);
    if (outbox.length === 0) return;
    const batch: Mutation[] = [];
    let bytes = 0;
    for (const local of outbox) {
      const mutation = forServer(local);
      const size = utf8Length(JSON.stringify(mutation));
      if (batch.length > 0 && (bytes + size > UPLOAD_TARGET_BYTES || batch.length >= MAX_MUTATIONS_PER_UPLOAD)) break;
      if (size > MAX_FRAME_BYTES - 1024) {
        log.error(`sync: local change ${mutation.seq} is larger than a sync message may be; it cannot be uploaded`);
        return;
      }
      batch.push(mutation);
      bytes += size;
    }
    inFlight = link.send({ type: "upload", mutations: batch });
  }

  /**
   * A delete from the server is left out while a later unconfirmed write of the device creates
   * the record whole (a record written again under the store user): that write settles it, and
   * the record does not vanish from the device in between.
   */
  function settledLater(compensations: readonly RecordChange[], confirmedSeq: number): (c: RecordChange) => boolean {
    if (!compensations.some((c) => c.op === "delete")) return () => false;
    const whole = new Set<string>();
    for (const m of host.outbox()) {
      if (m.seq <= confirmedSeq) continue;
      for (const c of m.changes) {
        const pk = primaryKeys.get(c.type);
        if (c.op === "upsert" && pk !== undefined && pk in c.fields) whole.add(`${c.type}/${c.id}`);
      }
    }
    return (c) => c.op === "delete" && whole.has(`${c.type}/${c.id}`);
  }

  /**
   * The device's values of the records refused for their owner that the server answers with a
   * delete (it holds no record of that id this device may see), read before that delete lands.
   * A record already under the store user is not moved again, so no write goes round and round.
   */
  function recordsToRehome(
    refused: UploadedMessage["refused"],
    compensations: readonly RecordChange[],
  ): Map<string, { type: string; record: StoreRecord }> {
    const found = new Map<string, { type: string; record: StoreRecord }>();
    const wanted = refused.filter((r) => {
      const owner = refusedOwnerOf(r.reason);
      return owned.has(r.type) && owner !== null && owner !== host.user.id && OBJECT_ID.test(r.id);
    });
    if (wanted.length === 0) return found;
    const deleted = new Set(compensations.filter((c) => c.op === "delete").map((c) => `${c.type}/${c.id}`));
    host.write((tx) => {
      for (const r of wanted) {
        const key = `${r.type}/${r.id}`;
        if (found.has(key) || !deleted.has(key)) continue;
        const record = tx.get(r.type, ObjectId.createFromHexString(r.id));
        if (record && record.user !== host.user.id) found.set(key, { type: r.type, record });
      }
    });
    return found;
  }

  /**
   * Edits of this device that another device's won over: fields a later edit had written
   * (`overwritten`), and changes to a record deleted elsewhere (refused as deleted).
   */
  function lostEdits(message: UploadedMessage): SyncConflict[] {
    const found: SyncConflict[] = [];
    for (const o of message.overwritten ?? []) {
      const mine: WireFields = {};
      for (const m of host.outbox()) {
        if (m.seq !== o.seq) continue;
        for (const c of m.changes)
          if (c.op === "upsert" && c.type === o.type && c.id === o.id)
            for (const f of o.fields) if (Object.hasOwn(c.fields, f)) mine[f] = c.fields[f];
      }
      if (Object.keys(mine).length > 0) found.push({ kind: "overwritten", type: o.type, id: o.id, mine });
    }
    const deleted = message.refused.filter((r) => r.reason === RECORD_DELETED && types.has(r.type));
    if (deleted.length > 0) {
      host.write((tx) => {
        for (const r of deleted) {
          if (found.some((f) => f.kind === "deleted" && f.type === r.type && f.id === r.id)) continue;
          if (!OBJECT_ID.test(r.id)) continue;
          const record = tx.get(r.type, ObjectId.createFromHexString(r.id));
          const held = record ? wireOf(record) : deletedUnderEdit.get(`${r.type}/${r.id}`);
          deletedUnderEdit.delete(`${r.type}/${r.id}`);
          if (held) found.push({ kind: "deleted", type: r.type, id: r.id, record: held });
        }
      });
    }
    return found;
  }

  /** Writes each record again under the store user, whole, as one new mutation. */
  function rehome(records: ReadonlyMap<string, { type: string; record: StoreRecord }>): void {
    host.write((tx) => {
      for (const { type, record } of records.values()) {
        const pk = primaryKeys.get(type)!;
        // Should something have put the record back meanwhile, it is not written over.
        if (tx.get(type, record[pk] as ObjectId)) continue;
        tx.insert(type, { ...record, user: host.user.id });
      }
    });
  }

  function release(): void {
    waitingForProof = false;
    if (host.held().length > 0) {
      host.release();
      held.owners.clear();
      held.records.clear();
    }
  }

  return {
    pump,
    onWelcome(lastSeq, proven) {
      serverLastSeq = lastSeq;
      if (proven) release();
      pump();
    },
    onUploaded(message) {
      inFlight = false;
      // Read before the answer lands: what this device wrote, and records it still holds.
      const lost = lostEdits(message);
      const settled = settledLater(message.compensations, message.confirmedSeq);
      const compensations = message.compensations.filter((c) => types.has(c.type) && !settled(c));
      const rehomed = recordsToRehome(message.refused, compensations);
      for (const r of message.refused) {
        if (rehomed.has(`${r.type}/${r.id}`)) {
          log.warn(`sync: write to ${r.type} ${r.id} refused (${r.reason}); written again under the store user`);
        } else {
          log.warn(`sync: write to ${r.type} ${r.id} refused and reverted: ${r.reason}`);
        }
      }
      if (message.confirmedSeq > 0 || compensations.length > 0) {
        host.applyRemote({
          changes: compensations,
          ...(message.confirmedSeq > 0 ? { confirmedSeq: message.confirmedSeq } : {}),
        });
      }
      if (rehomed.size > 0) rehome(rehomed);
      for (const found of lost) conflict(found);
      if (message.pending) {
        const waiting = host.outbox().find((m) => m.seq === message.pending!.seq);
        if (waiting) {
          // Kept on the device and sent again once the connection proves an identity.
          host.hold(waiting.seq);
          note(waiting.changes);
        } else {
          waitingForProof = true;
          return;
        }
      }
      pump();
    },
    beforeDownload(changes) {
      const deletes = changes.filter((c) => c.op === "delete" && types.has(c.type) && OBJECT_ID.test(c.id));
      if (deletes.length === 0) return;
      const edited = new Set<string>();
      for (const m of host.outbox()) for (const c of m.changes) if (c.op === "upsert") edited.add(`${c.type}/${c.id}`);
      const wanted = deletes.filter((c) => edited.has(`${c.type}/${c.id}`));
      if (wanted.length === 0) return;
      host.write((tx) => {
        for (const c of wanted) {
          const record = tx.get(c.type, ObjectId.createFromHexString(c.id));
          if (record) deletedUnderEdit.set(`${c.type}/${c.id}`, wireOf(record));
        }
      });
    },
    onProven() {
      release();
      pump();
    },
    onDown() {
      inFlight = false;
      waitingForProof = false;
      serverLastSeq = Number.POSITIVE_INFINITY;
    },
  };
}

const OBJECT_ID = /^[0-9a-f]{24}$/;
/** The server's reason for a change to a record deleted meanwhile. */
const RECORD_DELETED = "the record was deleted";

function wireOf(record: StoreRecord): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined) out[k] = toWireValue(v);
  return out;
}
const OWNER_REFUSAL = /^user "(.*)" is neither this store user nor an account of a proven identity$/;

/** The owner a refusal names when the server refused the write for its owner, else null. */
export function refusedOwnerOf(reason: string): string | null {
  return OWNER_REFUSAL.exec(reason)?.[1] ?? null;
}
