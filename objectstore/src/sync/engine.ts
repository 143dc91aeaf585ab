import { createHybridClock, fieldSince, isSchemaField, SCHEMA_VERSION, type HybridClock } from "@tallivo/contract";

import { listeners } from "../listeners";
import { randomHex } from "../random";
import type { CloudAppConfig, Scopes, StoreUserCredentials, SyncConflict, SyncEngine, SyncHost } from "../types";
import { syncUrl } from "./anonymousLogIn";
import { createConnection, type Connection, type WebSocketFactory } from "./connection";
import { createDownloader, createProgressHub, type Downloader } from "./downloader";
import { scopeFromWire, serverFrameReader, type ServerMessage } from "./protocol";
import { createScopeQueue, type ScopeQueue } from "./scopeQueue";
import { createUploader, type Uploader } from "./uploader";

export type { WebSocketFactory, WebSocketLike } from "./connection";

export interface SyncEngineOptions {
  config: CloudAppConfig;
  credentials: StoreUserCredentials;
  /** Defaults to the platform's WebSocket (browser, React Native, Node 22). */
  webSocket?: WebSocketFactory;
  /** Reconnect delays: the n-th attempt waits a random time up to min(max, base * 2^n). */
  backoff?: { baseMs?: number; maxMs?: number };
  log?: Pick<Console, "warn" | "error">;
  /**
   * The engine connects only once this resolves: the server must know the store user first
   * (`cloudApp.registered(user)` for a user made on the device). A rejection keeps sync off.
   */
  whenRegistered?: Promise<void>;
  /**
   * The server refused or ended the identity proof (the token expired, its sign-in ended): the app
   * may fetch a fresh token and pass it to setIdentityToken.
   */
  onIdentityRefused?: (reason: string) => void;
  /** The record schema version this device speaks (its schema names newer fields in `since`). */
  schemaVersion?: number;
  /** The device's wall clock, for the time of each edit (tests set one that is off). */
  now?: () => number;
}

const META_CLIENT = "sync.clientId";
/** The schema version of the server last welcomed: fields it does not know are not uploaded. */
const META_SERVER_SCHEMA = "sync.serverSchema";
/** The newest server clock seen: edits made later come after it, and say that they saw it. */
const META_SEEN = "sync.seen";

/** The parts that live while a store is attached. */
interface Attached {
  host: SyncHost;
  connection: Connection;
  downloader: Downloader;
  uploader: Uploader;
  scopes: ScopeQueue;
  stopMutations: () => void;
}

/**
 * The device side of sync: one connection, resuming from the outbox and checkpoints. This file
 * only routes server messages to the part that owns them.
 */
export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const log = options.log ?? console;
  const progress = createProgressHub(log);
  let identityToken: string | null = null;
  /** The token the current socket's hello carried: a change after it must follow the welcome. */
  let helloToken: string | null = null;
  let attached: Attached | null = null;
  const schemaVersion = options.schemaVersion ?? SCHEMA_VERSION;
  /** Until a server tells its version, it may be one from before schema versions. */
  let serverSchema = 1;
  const schemaListeners = listeners<[]>({
    onError: (error) => log.error("sync: a schema listener failed:", (error as Error).message),
  });
  const conflictListeners = listeners<[SyncConflict]>({
    onError: (error) => log.error("sync: a conflict listener failed:", (error as Error).message),
  });
  /** Made at attach, named by the client id: the time of each local edit. */
  let clock: HybridClock | null = null;
  let seen: string | undefined;

  function observe(reading: string | undefined): void {
    if (reading === undefined || !clock) return;
    clock.observe(reading);
    if (seen === undefined || reading > seen) seen = reading;
  }

  function serverKnows(type: string, field: string): boolean {
    const t = attached?.host.schema.find((s) => s.name === type);
    return t !== undefined && isSchemaField(t, field) && fieldSince(t, field) <= serverSchema;
  }

  function learnServerSchema(host: SyncHost, version: number): void {
    if (version === serverSchema) return;
    serverSchema = version;
    host.applyRemote({ changes: [], meta: { [META_SERVER_SCHEMA]: String(version) } });
    schemaListeners.call();
  }

  function route(parts: Attached, message: ServerMessage): void {
    switch (message.type) {
      case "welcome":
        learnServerSchema(parts.host, message.schema ?? 1);
        observe(message.clock);
        if (seen !== undefined && parts.host.meta(META_SEEN) !== seen)
          parts.host.applyRemote({ changes: [], meta: { [META_SEEN]: seen } });
        if (message.identity && !message.identity.ok) {
          log.warn("sync: identity token refused:", message.identity.error);
          if (identityToken !== null && identityToken === helloToken)
            options.onIdentityRefused?.(message.identity.error ?? "");
        }
        // A sign-in or sign-out between hello and welcome could not be sent then: it goes first now,
        // so the scopes and uploads below are judged by the identity the device has now.
        if (identityToken !== helloToken) {
          helloToken = identityToken;
          parts.connection.send({ type: "identity", token: identityToken });
        }
        // Mutations up to welcome.lastSeq were applied, but their answers (with compensations)
        // may be lost: they are sent again and the server answers them without applying them.
        parts.scopes.onReady();
        parts.uploader.onWelcome(message.lastSeq, message.identity?.ok === true);
        return;
      case "identity":
        if (!message.ok) {
          log.warn("sync: identity token refused:", message.error);
          if (identityToken !== null) options.onIdentityRefused?.(message.error ?? "");
        }
        parts.scopes.resume();
        if (message.ok) parts.uploader.onProven();
        else parts.uploader.pump();
        return;
      case "subscribed":
        parts.scopes.onSubscribed(message);
        return;
      case "download":
        observe(message.clock);
        parts.downloader.onDownload(message);
        return;
      case "batch":
        parts.uploader.beforeDownload(message.changes);
        parts.downloader.onBatch(message);
        return;
      case "downloaded":
        parts.downloader.onDownloaded(message);
        parts.scopes.onDownloaded(message);
        return;
      case "uploaded":
        observe(message.clock);
        parts.uploader.onUploaded(message);
        return;
      case "notices":
        for (const notice of message.notices) conflictListeners.call(notice);
        return;
      case "error":
        (message.fatal ? log.error : log.warn)(`sync: server error ${message.code}: ${message.message}`);
        return;
    }
  }

  const scopes: Scopes = {
    update(body) {
      if (!attached) return Promise.reject(new Error("the sync engine is not attached"));
      return attached.scopes.update(body);
    },
    list() {
      return (attached?.scopes.accepted ?? []).map(scopeFromWire);
    },
  };

  return {
    attach(host: SyncHost) {
      if (attached) throw new Error("the sync engine is attached already");
      const clientId = clientIdOf(host, options.credentials.userId);
      clock = createHybridClock(clientId, options.now);
      seen = undefined;
      observe(host.meta(META_SEEN));
      for (const m of host.outbox()) if (m.clock) clock.observe(m.clock);
      const known = Number(host.meta(META_SERVER_SCHEMA) ?? "1");
      serverSchema = Number.isSafeInteger(known) && known >= 1 ? known : 1;
      let parts: Attached | null = null;
      const connection = createConnection({
        url: () => syncUrl(options.config),
        webSocket: options.webSocket,
        backoff: options.backoff,
        log,
        hello: () => {
          helloToken = identityToken;
          return {
            appId: options.config.appId,
            userId: options.credentials.userId,
            secret: options.credentials.secret,
            clientId,
            identityToken,
            schema: schemaVersion,
          };
        },
        parse: serverFrameReader(host.schema),
        onMessage: (message) => {
          if (parts) route(parts, message);
        },
        onDown: () => {
          if (!parts) return;
          parts.uploader.onDown();
          parts.downloader.onDown();
          parts.scopes.onDown();
        },
      });
      const link = { ready: () => connection.state.kind === "ready", send: connection.send };
      const downloader = createDownloader(host, progress.report, log);
      const uploader = createUploader(host, link, log, serverKnows, conflictListeners.call);
      parts = {
        host,
        connection,
        downloader,
        uploader,
        scopes: createScopeQueue(host, link, downloader.checkpoints, log),
        stopMutations: host.onDurable(() => uploader.pump()),
      };
      attached = parts;
      if (!options.whenRegistered) connection.start();
      else
        options.whenRegistered.then(
          () => {
            if (attached === parts) connection.start();
          },
          (error: unknown) => log.error("sync: off for this store user:", (error as Error).message),
        );
    },
    async detach() {
      const parts = attached;
      attached = null;
      if (!parts) return;
      parts.stopMutations();
      parts.connection.stop();
      parts.scopes.rejectAll(new Error("the store was closed"));
    },
    scopes,
    onDownloadProgress: progress.listen,
    serverKnows,
    stamp() {
      if (!clock) return {};
      return { clock: clock.tick(), ...(seen !== undefined ? { seen } : {}) };
    },
    onConflict: conflictListeners.add,
    onServerSchema: schemaListeners.add,
    setIdentityToken(token) {
      if (token === identityToken) return;
      identityToken = token;
      attached?.connection.send({ type: "identity", token });
    },
  };
}

/** A client id belongs to one store user on the server: a database opened for another store user gets its own. */
function clientIdOf(host: SyncHost, userId: string): string {
  const [owner, id] = (host.meta(META_CLIENT) ?? "").split(":");
  if (owner === userId && id) return id;
  const fresh = randomId();
  host.applyRemote({ changes: [], meta: { [META_CLIENT]: `${userId}:${fresh}` } });
  return fresh;
}

function randomId(): string {
  return randomHex(16);
}
