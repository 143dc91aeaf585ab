import type {
  CloudAppConfig,
  DownloadProgress,
  Mutation,
  RecordChange,
  ScopeChange,
  ScopeQuery,
  Scopes,
  StoreUserCredentials,
  SyncEngine,
  SyncHost,
} from "../types";
import { syncUrl } from "./anonymousLogIn";
import {
  MAX_FRAME_BYTES,
  MAX_MUTATIONS_PER_UPLOAD,
  PROTOCOL_VERSION,
  UPLOAD_TARGET_BYTES,
  bucketOfScope,
  scopeFromWire,
  scopeToWire,
  utf8Length,
  type ClientMessage,
  type ServerMessage,
  type WireScope,
} from "./protocol";

/** The part of a WebSocket that the engine uses: the browser's, React Native's and ws all fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface SyncEngineOptions {
  config: CloudAppConfig;
  credentials: StoreUserCredentials;
  /** Defaults to the platform's WebSocket (browser, React Native, Node 22). */
  webSocket?: WebSocketFactory;
  /** Reconnect delays: the n-th attempt waits a random time up to min(max, base * 2^n). */
  backoff?: { baseMs?: number; maxMs?: number };
  log?: Pick<Console, "warn" | "error">;
}

const META_CLIENT = "sync.clientId";
const META_SCOPES = "sync.scopes";
const CP_PREFIX = "sync.cp:";
const OPEN = 1;
const WELCOME_TIMEOUT_MS = 15_000;

interface PendingUpdate {
  id: number;
  body: (change: ScopeChange) => void;
  /** Worked out when the update comes first in line. */
  scopes?: WireScope[];
  keep: string[];
  dropped: string[];
  sent: boolean;
  resolve(): void;
  reject(error: Error): void;
}

/** The device side of sync: one WebSocket, reopened with backoff, resuming from the outbox and checkpoints. */
export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const log = options.log ?? console;
  const baseMs = options.backoff?.baseMs ?? 500;
  const maxMs = options.backoff?.maxMs ?? 30_000;
  const factory: WebSocketFactory =
    options.webSocket ??
    ((url) => {
      const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
      if (!Ctor) throw new Error("no WebSocket on this platform: pass createSyncEngine({ webSocket })");
      return new Ctor(url);
    });

  let host: SyncHost | null = null;
  let clientId = "";
  let accepted: WireScope[] = [];
  let identityToken: string | null = null;
  let socket: WebSocketLike | null = null;
  let welcomed = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let detached = false;
  let uploading = false;
  let waitingForProof = false;
  let nextRequest = 1;
  let resumeRequest = 0;
  let resumeAfterUpdate = false;
  const updates: PendingUpdate[] = [];
  const progressListeners = new Set<(p: DownloadProgress) => void>();
  const downloads = new Map<number, { transferable: number; transferred: number }>();
  /** The newest report, so that a listener attached later learns where the download stands. */
  let lastProgress: DownloadProgress | null = null;
  let unsubscribeMutations: (() => void) | null = null;

  const knownTypes = () => new Set(host!.schema.map((t) => t.name));

  function send(message: ClientMessage): boolean {
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  function connect(): void {
    if (detached || socket) return;
    let ws: WebSocketLike;
    try {
      ws = factory(syncUrl(options.config));
    } catch (error) {
      log.error("sync: cannot open the connection:", (error as Error).message);
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      // A server that takes the socket but never answers is left for another try.
      const welcomeTimer = setTimeout(() => {
        if (socket === ws && !welcomed) ws.close(4002, "no welcome");
      }, WELCOME_TIMEOUT_MS);
      (welcomeTimer as { unref?: () => void }).unref?.();
      send({
        type: "hello",
        protocol: PROTOCOL_VERSION,
        appId: options.config.appId,
        userId: options.credentials.userId,
        secret: options.credentials.secret,
        clientId,
        identityToken,
      });
    };
    ws.onmessage = (event) => {
      if (socket !== ws || !host) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(textOf(event.data)) as ServerMessage;
      } catch {
        log.error("sync: the server sent a message that is not JSON");
        return;
      }
      try {
        onMessage(message);
      } catch (error) {
        // A batch that cannot be applied must not be acknowledged: start again from the checkpoints.
        log.error("sync: could not apply a server message:", (error as Error).message);
        ws.close(4000, "client could not apply a message");
      }
    };
    ws.onerror = () => {
      // onclose follows and reconnects.
    };
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      welcomed = false;
      uploading = false;
      downloads.clear();
      waitingForProof = false;
      for (const u of updates) u.sent = false;
      if (event.code === 4001) log.error("sync: the server refused the store user:", event.reason);
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (detached || timer) return;
    const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 16));
    attempt++;
    // Jitter: devices that lost the server together do not all come back at once.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, delay);
  }

  function checkpoints(scopes: readonly WireScope[]): Record<string, number> {
    const out: Record<string, number> = {};
    for (const scope of scopes) {
      const b = bucketOfScope(scope);
      if ("bucket" in b) {
        const cp = Number(host!.meta(CP_PREFIX + b.bucket) ?? "0");
        if (cp > 0) out[b.bucket] = cp;
      }
    }
    return out;
  }

  function onMessage(message: ServerMessage): void {
    switch (message.type) {
      case "welcome": {
        welcomed = true;
        attempt = 0;
        if (message.identity && !message.identity.ok) log.warn("sync: identity token refused:", message.identity.error);
        // Mutations up to welcome.lastSeq were applied, but their answers (with compensations)
        // may be lost: they are sent again and the server answers them without applying them.
        resume();
        startNextUpdate();
        pumpUploads();
        return;
      }
      case "identity":
        if (!message.ok) log.warn("sync: identity token refused:", message.error);
        else waitingForProof = false;
        resume();
        pumpUploads();
        return;
      case "subscribed": {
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
        return;
      }
      case "download":
        downloads.set(message.download, { transferable: message.transferable, transferred: 0 });
        emitProgress(message.download);
        return;
      case "batch": {
        const types = knownTypes();
        const meta: Record<string, string> = {};
        for (const [bucket, version] of Object.entries(message.checkpoints)) meta[CP_PREFIX + bucket] = String(version);
        const changes = message.changes.filter((c) => types.has(c.type));
        try {
          host!.applyRemote({ changes, meta });
        } catch (error) {
          // A record this device cannot take (its schema differs) must not stop sync for good:
          // the others are applied one by one and the bad one is reported.
          log.error("sync: a downloaded batch could not be applied whole:", (error as Error).message);
          for (const change of changes) {
            try {
              host!.applyRemote({ changes: [change] });
            } catch (e) {
              log.error(`sync: skipped ${change.type} ${change.id}:`, (e as Error).message);
            }
          }
          host!.applyRemote({ changes: [], meta });
        }
        const d = downloads.get(message.download);
        if (d) {
          d.transferred += message.bytes;
          emitProgress(message.download);
        }
        return;
      }
      case "downloaded": {
        downloads.delete(message.download);
        const update = updates[0];
        if (update && update.id === message.request) finishUpdate(update, message.keep ?? {});
        return;
      }
      case "uploaded":
        onUploaded(message);
        return;
      case "error":
        (message.fatal ? log.error : log.warn)(`sync: server error ${message.code}: ${message.message}`);
        return;
    }
  }

  function emitProgress(download: number): void {
    const d = downloads.get(download);
    if (!d) return;
    const progress = { transferred: d.transferred, transferable: d.transferable };
    lastProgress = progress;
    for (const fn of progressListeners) {
      try {
        fn(progress);
      } catch (error) {
        log.error("sync: a progress listener failed:", (error as Error).message);
      }
    }
  }

  /** After (re)connecting or a new proof: go on with the scopes the server took last. */
  function resume(): void {
    if (!welcomed) return;
    // A scope change on its way is answered first; resuming the older set now would undo it.
    if (updates[0]?.sent) {
      resumeAfterUpdate = true;
      return;
    }
    resumeAfterUpdate = false;
    resumeRequest = nextRequest++;
    send({ type: "subscribe", id: resumeRequest, mode: "resume", scopes: accepted, checkpoints: checkpoints(accepted) });
  }

  function updateDone(): void {
    if (resumeAfterUpdate) resume();
    startNextUpdate();
  }

  function sendUpdate(update: PendingUpdate): void {
    if (!welcomed || update.sent || !update.scopes) return;
    update.sent = send({
      type: "subscribe",
      id: update.id,
      mode: "update",
      scopes: update.scopes,
      checkpoints: checkpoints(update.scopes),
      ...(update.keep.length > 0 ? { keep: update.keep } : {}),
    });
  }

  function finishUpdate(update: PendingUpdate, keep: Record<string, string[]>): void {
    updates.shift();
    const evict: { type: string; id: string }[] = [];
    for (const type of update.keep) {
      const kept = new Set(keep[type] ?? []);
      for (const id of host!.ids(type)) if (!kept.has(id)) evict.push({ type, id });
    }
    const meta: Record<string, string | null> = { [META_SCOPES]: JSON.stringify(update.scopes) };
    // A dropped bucket's records leave the device, so adding it again must download it whole.
    for (const bucket of update.dropped) meta[CP_PREFIX + bucket] = null;
    host!.applyRemote({ changes: [], evict, meta });
    accepted = update.scopes!;
    update.resolve();
    updateDone();
  }

  function pumpUploads(): void {
    if (!welcomed || uploading || waitingForProof || !host) return;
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
    uploading = send({ type: "upload", mutations: batch });
  }

  function onUploaded(message: Extract<ServerMessage, { type: "uploaded" }>): void {
    uploading = false;
    for (const r of message.refused) log.warn(`sync: write to ${r.type} ${r.id} refused and reverted: ${r.reason}`);
    const types = knownTypes();
    const compensations: RecordChange[] = message.compensations.filter((c) => types.has(c.type));
    if (message.confirmedSeq > 0 || compensations.length > 0) {
      host!.applyRemote({ changes: compensations, ...(message.confirmedSeq > 0 ? { confirmedSeq: message.confirmedSeq } : {}) });
    }
    if (message.pending) {
      // Kept in the outbox; sent again once the connection proves an identity.
      waitingForProof = true;
      return;
    }
    pumpUploads();
  }

  /** Scope changes go to the server one at a time, each laid over the set taken last. */
  function startNextUpdate(): void {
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

  const scopes: Scopes = {
    update(body: (change: ScopeChange) => void): Promise<void> {
      if (!host || detached) return Promise.reject(new Error("the sync engine is not attached"));
      return new Promise<void>((resolve, reject) => {
        updates.push({ id: nextRequest++, body, keep: [], dropped: [], sent: false, resolve, reject });
        if (updates.length === 1) startNextUpdate();
      });
    },
    list() {
      return accepted.map(scopeFromWire);
    },
  };

  return {
    attach(h: SyncHost) {
      if (host) throw new Error("the sync engine is attached already");
      host = h;
      detached = false;
      // A client id belongs to one store user on the server: a database opened for another
      // store user gets its own.
      const [owner, id] = (h.meta(META_CLIENT) ?? "").split(":");
      clientId = owner === options.credentials.userId && id ? id : "";
      if (!clientId) {
        clientId = randomId();
        h.applyRemote({ changes: [], meta: { [META_CLIENT]: `${options.credentials.userId}:${clientId}` } });
      }
      try {
        accepted = JSON.parse(h.meta(META_SCOPES) ?? "[]") as WireScope[];
      } catch {
        accepted = [];
      }
      unsubscribeMutations = h.onMutation(() => pumpUploads());
      connect();
    },
    async detach() {
      detached = true;
      if (timer) clearTimeout(timer);
      timer = null;
      unsubscribeMutations?.();
      unsubscribeMutations = null;
      const ws = socket;
      socket = null;
      welcomed = false;
      ws?.close(1000, "store closed");
      for (const u of updates.splice(0)) u.reject(new Error("the store was closed"));
      host = null;
    },
    scopes,
    onDownloadProgress(listener) {
      progressListeners.add(listener);
      // A listener attached while nothing downloads would otherwise wait for the next change.
      if (lastProgress) listener(lastProgress);
      return () => {
        progressListeners.delete(listener);
      };
    },
    setIdentityToken(token) {
      if (token === identityToken) return;
      identityToken = token;
      if (welcomed) send({ type: "identity", token });
    },
  };
}

function bucketKey(scope: WireScope): string | null {
  const b = bucketOfScope(scope);
  return "bucket" in b ? b.bucket : null;
}

function textOf(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data as Uint8Array);
  if (Array.isArray(data)) return data.map(textOf).join("");
  return String(data);
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
