import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";

import {
  ANONYMOUS_LOGIN_PATH,
  AnonymousLogInRequestSchema,
  checkBody,
  MAX_FRAME_BYTES,
  SYNC_PATH,
  textProblem,
  type Schema,
} from "@tallivo/contract";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { WebSocketServer } from "ws";

import { MISSED_NOTIFICATIONS, type Db } from "../db/db";
import { migrationsFromDir, runMigrations } from "../db/migrate";
import { registerRatesAdmin } from "../rates/admin";
import { seedRates } from "../rates/rates";
import { SyncConnection } from "./connection";
import { noIdentityProof, type IdentityProof } from "./identityProof";
import { createLiveReads } from "./liveReads";
import { createStoreUser, registerStoreUserRegistration } from "./storeUsers";
import { CHANGES_CHANNEL, NOTICES_CHANNEL, RIGHTS_CHANNEL, SyncStore } from "./syncStore";

declare module "fastify" {
  interface FastifyInstance {
    sync: SyncService;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

const HEARTBEAT_MS = 30_000;

export interface SyncServiceOptions {
  db: Db;
  /** When set, only this cloud app id is served. */
  appId?: string;
  /** The record schema and its version (tests play a newer server with a later one). */
  schema?: Schema;
  schemaVersion?: number;
}

export interface SyncService {
  readonly store: SyncStore;
  connectionCount(): number;
  /** How many connections of this process serve a bucket. */
  servingCount(bucket: string): number;
  /** How connections prove an identity; until a service supplies one, no token is accepted. */
  useIdentityProof(proof: IdentityProof): void;
}

/** The sync service's tables. */
export function syncMigrations() {
  return migrationsFromDir("sync", path.join(here, "migrations"));
}

/**
 * The sync service: its tables, anonymous log-in, the sync socket and the rates (seeded from the
 * bundled snapshot into an empty database).
 */
export const syncPlugin = fp<{ appId?: string }>(
  async (server, { appId }) => {
    await runMigrations(server.db, syncMigrations());
    const sync = await registerSync(server, { db: server.db, appId });
    server.decorate("sync", sync);
    if (await seedRates(sync.store)) server.log.info("currency rates seeded from the bundled snapshot");
    await sync.store.keepStatistics(0);
  },
  { name: "sync", dependencies: ["database"] },
);

/** Anonymous log-in over HTTP and the sync WebSocket, on the Fastify server given. */
export async function registerSync(server: FastifyInstance, options: SyncServiceOptions): Promise<SyncService> {
  const store = new SyncStore(options.db, options.schema, options.schemaVersion);
  const connections = new Set<SyncConnection>();
  let identity: IdentityProof = noIdentityProof;

  const live = createLiveReads(store);

  server.post(ANONYMOUS_LOGIN_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    const checked = checkBody(AnonymousLogInRequestSchema, request.body);
    if (!checked.ok || textProblem(checked.value.appId)) {
      return reply.code(400).send({ error: "appId must be a non-empty text of at most 200 characters" });
    }
    const { appId } = checked.value;
    if (options.appId !== undefined && appId !== options.appId) {
      return reply.code(403).send({ error: "unknown app id" });
    }
    const user = await createStoreUser(options.db, appId);
    return reply.code(201).send(user);
  });
  registerStoreUserRegistration(server, { db: options.db, appId: options.appId });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== SYNC_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      wss.emit("connection", ws, request);
      new SyncConnection(
        ws,
        {
          store,
          live,
          identity,
          appId: options.appId,
          log: server.log,
          register: (c) => connections.add(c),
          unregister: (c) => connections.delete(c),
        },
        // The upgraded TCP socket, which the WebSocket writes to.
        socket,
      );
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
    const buckets = live.notified(payload);
    for (const connection of connections) {
      if (buckets === null) connection.changedAll();
      else connection.changed(buckets);
    }
  });

  // Before the HTTP server closes: it waits for every socket, and sync sockets stay open.
  server.addHook("preClose", async () => {
    clearInterval(heartbeat);
    server.server.off("upgrade", onUpgrade);
    for (const connection of [...connections]) connection.close();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  // Notices stored for devices (on any process): their connections send them.
  const unlistenNotices = await options.db.listen(NOTICES_CHANNEL, (payload) => {
    const clients = new Set(payload.split("\n"));
    for (const connection of connections) {
      // After lost notifications every connection looks for its notices.
      if (payload === MISSED_NOTIFICATIONS || [...clients].some((c) => connection.isClient(c))) connection.noticesDue();
    }
  });

  // An account deleted (on any process): no connection serves or accepts it any more.
  const unlistenRights = await options.db.listen(RIGHTS_CHANNEL, (owner) => {
    for (const connection of connections) connection.rightsEnded(owner);
  });

  server.addHook("onClose", async () => {
    await unlistenRights();
    await unlistenNotices();
    await unlisten();
  });

  if (options.db.dataDir) registerRatesAdmin(server, store, options.db.dataDir);

  return {
    store,
    connectionCount: () => connections.size,
    servingCount: (bucket) => [...connections].filter((c) => c.serves(bucket)).length,
    useIdentityProof: (proof) => {
      identity = proof;
    },
  };
}
