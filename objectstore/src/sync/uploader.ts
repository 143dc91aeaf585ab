import type { Mutation, RecordChange, SyncHost } from "../types";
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
 */
export function createUploader(
  host: SyncHost,
  link: { ready(): boolean; send(message: UploadMessage): boolean },
  log: Pick<Console, "warn" | "error">,
): Uploader {
  const types = new Set(host.schema.map((t) => t.name));
  let inFlight = false;
  /** Set when the server answers "not proven yet" for a write this device cannot hold back. */
  let waitingForProof = false;
  /** The server applied this client's mutations up to here (from welcome): those are never held. */
  let serverLastSeq = Number.POSITIVE_INFINITY;
  const held = { owners: new Set<string>(), records: new Set<string>() };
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

  function pump(): void {
    if (inFlight || waitingForProof || !link.ready()) return;
    holdFollowers();
    // Only what the device keeps durably goes out, so no seq the server has can be given again.
    const durable = host.durableSeq();
    const outbox = host.outbox().filter((m) => m.seq <= durable);
    if (outbox.length === 0) return;
    const batch: Mutation[] = [];
    let bytes = 0;
    for (const mutation of outbox) {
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
      for (const r of message.refused) log.warn(`sync: write to ${r.type} ${r.id} refused and reverted: ${r.reason}`);
      const compensations: RecordChange[] = message.compensations.filter((c) => types.has(c.type));
      if (message.confirmedSeq > 0 || compensations.length > 0) {
        host.applyRemote({
          changes: compensations,
          ...(message.confirmedSeq > 0 ? { confirmedSeq: message.confirmedSeq } : {}),
        });
      }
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
