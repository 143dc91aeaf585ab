import type { ScopeChange, ScopeQuery, SyncHost } from "../types";
import { checkpointKey } from "./downloader";
import {
  bucketOfScope,
  scopeToWire,
  type DownloadedMessage,
  type SubscribeMessage,
  type SubscribedMessage,
  type WireScope,
} from "./protocol";

/** Meta key of the scope set the server took last. */
export const SCOPES_KEY = "sync.scopes";

interface PendingUpdate {
  id: number;
  body: (change: ScopeChange) => void;
  /** Worked out when the update comes first in line. */
  scopes?: WireScope[];
  /** Types whose records of dropped buckets leave the device once the server lists what stays. */
  keep: string[];
  dropped: string[];
  sent: boolean;
  resolve(): void;
  reject(error: Error): void;
}

export interface ScopeQueue {
  /** The scopes the server took last (kept across restarts). */
  readonly accepted: readonly WireScope[];
  update(body: (change: ScopeChange) => void): Promise<void>;
  /** A welcomed connection: go on with the accepted scopes, then the next change. */
  onReady(): void;
  /** The connection's proof changed: the accepted scopes may serve more (or less) now. */
  resume(): void;
  onSubscribed(message: SubscribedMessage): void;
  onDownloaded(message: DownloadedMessage): void;
  /** The socket went away: a change that was sent goes again on the next socket. */
  onDown(): void;
  rejectAll(error: Error): void;
}

/**
 * Scope changes go to the server one at a time, each laid over the set taken last; a change
 * resolves when its first download is on the device.
 */
export function createScopeQueue(
  host: SyncHost,
  link: { ready(): boolean; send(message: SubscribeMessage): boolean },
  checkpoints: (scopes: readonly WireScope[]) => Record<string, number>,
  log: Pick<Console, "warn">,
): ScopeQueue {
  let accepted = readAccepted(host);
  const updates: PendingUpdate[] = [];
  let nextRequest = 1;
  /** The last resume's request id: its answer reports scopes not served now. */
  let resumeRequest = 0;
  /** A resume held back while a sent change waits for its answer. */
  let resumeAfterUpdate = false;

  function resume(): void {
    if (!link.ready()) return;
    // A scope change on its way is answered first; resuming the older set now would undo it.
    if (updates[0]?.sent) {
      resumeAfterUpdate = true;
      return;
    }
    resumeAfterUpdate = false;
    resumeRequest = nextRequest++;
    link.send({
      type: "subscribe",
      id: resumeRequest,
      mode: "resume",
      scopes: accepted,
      checkpoints: checkpoints(accepted),
    });
  }

  function updateDone(): void {
    if (resumeAfterUpdate) resume();
    startNext();
  }

  function sendUpdate(update: PendingUpdate): void {
    if (!link.ready() || update.sent || !update.scopes) return;
    update.sent = link.send({
      type: "subscribe",
      id: update.id,
      mode: "update",
      scopes: update.scopes,
      checkpoints: checkpoints(update.scopes),
      ...(update.keep.length > 0 ? { keep: update.keep } : {}),
    });
  }

  function startNext(): void {
    while (updates.length > 0 && !updates[0].scopes) {
      const update = updates[0];
      const next = new Map(accepted.map((s) => [s.name, s]));
      try {
        update.body({
          add(name: string, query: ScopeQuery) {
            if (typeof name !== "string" || name === "") throw new Error("a scope needs a name");
            if (!query || typeof query.type !== "string") throw new Error(`scope "${name}" needs a record type`);
            next.set(name, scopeToWire(name, query));
          },
          remove(name: string) {
            next.delete(name);
          },
          removeAll() {
            next.clear();
          },
        });
      } catch (error) {
        updates.shift();
        update.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      const list = [...next.values()];
      if (JSON.stringify(list) === JSON.stringify(accepted)) {
        updates.shift();
        update.resolve();
        continue;
      }
      const newBuckets = new Set(list.map(bucketKey));
      const dropped = accepted.filter((s) => bucketKey(s) !== null && !newBuckets.has(bucketKey(s)));
      update.scopes = list;
      update.keep = [...new Set(dropped.map((s) => s.type))];
      update.dropped = dropped.map((s) => bucketKey(s)!);
    }
    if (updates[0]) sendUpdate(updates[0]);
  }

  function finish(update: PendingUpdate, keep: Record<string, string[]>): void {
    updates.shift();
    const evict: { type: string; id: string }[] = [];
    for (const type of update.keep) {
      const kept = new Set(keep[type] ?? []);
      for (const id of host.ids(type)) if (!kept.has(id)) evict.push({ type, id });
    }
    const meta: Record<string, string | null> = { [SCOPES_KEY]: JSON.stringify(update.scopes) };
    // A dropped bucket's records leave the device, so adding it again must download it whole.
    for (const bucket of update.dropped) meta[checkpointKey(bucket)] = null;
    host.applyRemote({ changes: [], evict, meta });
    accepted = update.scopes!;
    update.resolve();
    updateDone();
  }

  return {
    get accepted() {
      return accepted;
    },
    update(body) {
      return new Promise<void>((resolve, reject) => {
        updates.push({ id: nextRequest++, body, keep: [], dropped: [], sent: false, resolve, reject });
        if (updates.length === 1) startNext();
      });
    },
    onReady() {
      resume();
      startNext();
    },
    resume,
    onSubscribed(message) {
      if (message.id === resumeRequest) {
        for (const r of message.refused ?? []) log.warn("sync: scope not served now:", r.reason);
        return;
      }
      const update = updates[0];
      if (update?.id === message.id && !message.ok) {
        updates.shift();
        update.reject(new Error(message.reason ?? "the scope change was refused"));
        updateDone();
      }
    },
    onDownloaded(message) {
      const update = updates[0];
      if (update && update.id === message.request) finish(update, message.keep ?? {});
    },
    onDown() {
      for (const u of updates) u.sent = false;
    },
    rejectAll(error) {
      for (const u of updates.splice(0)) u.reject(error);
    },
  };
}

function readAccepted(host: SyncHost): WireScope[] {
  try {
    return JSON.parse(host.meta(SCOPES_KEY) ?? "[]") as WireScope[];
  } catch {
    return [];
  }
}

function bucketKey(scope: WireScope): string | null {
  const b = bucketOfScope(scope);
  return "bucket" in b ? b.bucket : null;
}
