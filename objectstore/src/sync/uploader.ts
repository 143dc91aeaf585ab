import type { Mutation, RecordChange, SyncHost } from "../types";
import { MAX_FRAME_BYTES, MAX_MUTATIONS_PER_UPLOAD, UPLOAD_TARGET_BYTES, utf8Length, type UploadMessage, type UploadedMessage } from "./protocol";

export interface Uploader {
  /** Sends the next upload from the outbox unless one is on its way or the server waits for a proof. */
  pump(): void;
  onUploaded(message: UploadedMessage): void;
  /** The connection proved an identity: held writes may go again. */
  onProven(): void;
  /** The socket went away: the upload in flight is sent again (the server skips what it applied). */
  onDown(): void;
}

/** One upload in flight at a time, oldest mutations first; answers confirm and compensate. */
export function createUploader(
  host: SyncHost,
  link: { ready(): boolean; send(message: UploadMessage): boolean },
  log: Pick<Console, "warn" | "error">,
): Uploader {
  const types = new Set(host.schema.map((t) => t.name));
  let inFlight = false;
  let waitingForProof = false;

  function pump(): void {
    if (inFlight || waitingForProof || !link.ready()) return;
    const outbox = host.outbox();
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

  return {
    pump,
    onUploaded(message) {
      inFlight = false;
      for (const r of message.refused) log.warn(`sync: write to ${r.type} ${r.id} refused and reverted: ${r.reason}`);
      const compensations: RecordChange[] = message.compensations.filter((c) => types.has(c.type));
      if (message.confirmedSeq > 0 || compensations.length > 0) {
        host.applyRemote({ changes: compensations, ...(message.confirmedSeq > 0 ? { confirmedSeq: message.confirmedSeq } : {}) });
      }
      if (message.pending) {
        // Kept in the outbox; sent again once the connection proves an identity.
        waitingForProof = true;
        return;
      }
      pump();
    },
    onProven() {
      waitingForProof = false;
      pump();
    },
    onDown() {
      inFlight = false;
      waitingForProof = false;
    },
  };
}
