import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

import { ANONYMOUS_LOGIN_PATH, MAX_FRAME_BYTES, SYNC_PATH } from "@tallivo/contract";
import type { FastifyInstance } from "fastify";
import { WebSocketServer } from "ws";

import { MISSED_NOTIFICATIONS, type Db } from "../db/db";
import { registerRatesAdmin } from "../rates/admin";
import { SyncConnection } from "./connection";
import type { IdentityProof } from "./identityProof";
import { createStoreUser } from "./storeUsers";
import { CHANGES_CHANNEL, SyncStore } from "./syncStore";

const HEARTBEAT_MS = 30_000;

export interface SyncServiceOptions {
  db: Db;
  identity: IdentityProof;
  /** When set, only this cloud app id is served. */
  appId?: string;
}

export interface SyncService {
  readonly store: SyncStore;
  connectionCount(): number;
}

/** Anonymous log-in over HTTP and the sync WebSocket, on the Fastify server given. */
export async function registerSync(server: FastifyInstance, options: SyncServiceOptions): Promise<SyncService> {
  const store = new SyncStore(options.db);
  const connections = new Set<SyncConnection>();

  server.post(ANONYMOUS_LOGIN_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const body = request.body as { appId?: unknown } | undefined;
    const appId = body?.appId;
    if (typeof appId !== "string" || appId.length === 0 || appId.length > 200) {
      return reply.code(400).send({ error: "appId must be a non-empty text of at most 200 characters" });
    }
    if (options.appId !== undefined && appId !== options.appId) {
      return reply.code(403).send({ error: "unknown app id" });
    }
    const user = await createStoreUser(options.db, appId);
    return reply.code(201).send(user);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== SYNC_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      wss.emit("connection", ws, request);
      new SyncConnection(ws, {
        store,
        identity: options.identity,
        appId: options.appId,
        log: server.log,
        register: (c) => connections.add(c),
        unregister: (c) => connections.delete(c),
      });
    });
  };
  server.server.on("upgrade", onUpgrade);

  // A device that vanished without closing (a phone that lost its network) answers no ping:
  // its socket is dropped so that its connection does not linger.
  const alive = new WeakMap<object, boolean>();
  wss.on("connection", (ws) => {
    alive.set(ws, true);
    ws.on("pong", () => alive.set(ws, true));
  });
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // Every commit that changes buckets notifies; connections of every process pull what they hold.
  const unlisten = await options.db.listen(CHANGES_CHANNEL, (payload) => {
    if (payload === MISSED_NOTIFICATIONS) {
      for (const connection of connections) connection.changedAll();
      return;
    }
    const buckets = payload.split("\n");
    for (const connection of connections) connection.changed(buckets);
  });

  // Before the HTTP server closes: it waits for every socket, and sync sockets stay open.
  server.addHook("preClose", async () => {
    clearInterval(heartbeat);
    server.server.off("upgrade", onUpgrade);
    for (const connection of [...connections]) connection.close();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  server.addHook("onClose", async () => {
    await unlisten();
  });

  if (options.db.dataDir) registerRatesAdmin(server, store, options.db.dataDir);

  return { store, connectionCount: () => connections.size };
}
