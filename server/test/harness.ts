/*
 * Supplies what the server suites share: servers inside the test process or in one of their own,
 * devices with a real sync engine, and a raw socket client for malformed traffic. A suite usually
 * starts a server, opens devices against its URL, writes through their stores and then polls with
 * `waitFor`, since syncing has no single moment of completion. Device and server records are
 * reduced to the same plain form so they can be compared. Whoever opens a server or device has to
 * close it.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

import {
  ObjectId,
  memoryPersistence,
  openStore,
  type MemoryPersistence,
  type OpenedStore,
  type Schema,
} from "@tallivo/objectstore";
import {
  createSyncEngine,
  remoteAnonymousLogIn,
  type StoreUserCredentials,
  type WebSocketLike,
} from "@tallivo/objectstore/sync";
import type { FastifyInstance } from "fastify";
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from "jose";
import pg from "pg";
import WebSocket from "ws";

import { buildServer } from "../src/app";
import { NO_RATE_LIMITS, readConfig, type ServerConfig } from "../src/config";
import { jwtIdentityProof, type IdentityProof } from "../src/sync/identityProof";
import { RECORD_SCHEMA } from "@tallivo/contract";
import { testRecords } from "@tallivo/contract/testing";

export const APP_ID = "tallivo-test";

/** Set by the PostgreSQL run: an admin address; every test server gets its own database. */
const adminUrl = process.env.TEST_DATABASE_URL;
export const onPostgres = Boolean(adminUrl);

export async function freshDatabaseUrl(): Promise<string | undefined> {
  // Undefined means that no PostgreSQL was set up, and the caller falls back to the embedded
  // database.
  if (!adminUrl) return undefined;
  // A database name cannot be passed as a query parameter. The random part is hexadecimal, so the
  // name needs no quoting in the statement below.
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface TestServer {
  server: FastifyInstance;
  url: string;
  port: number;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startServer(
  options: { identity?: IdentityProof; databaseUrl?: string; dataDir?: string; port?: number } = {},
): Promise<TestServer> {
  // A given address wins, then a given data folder; with neither, the server gets a new database,
  // or one in memory if there is no PostgreSQL. The folder has to rule out the fresh address, or a
  // test that reopens its folder would find an empty database.
  const databaseUrl = options.databaseUrl ?? (options.dataDir ? undefined : await freshDatabaseUrl());
  // Starting from an empty environment keeps the variables of the machine running the tests out of
  // the configuration.
  const config: ServerConfig = {
    ...readConfig({}),
    port: options.port ?? 0,
    host: "127.0.0.1",
    webRoot: "/nonexistent",
    databaseUrl,
    pgliteDataDir: options.dataDir ?? "memory",
    appId: APP_ID,
    rateLimits: NO_RATE_LIMITS,
  };
  const server = await buildServer(config, { identityProof: options.identity, logLevel: "silent" });
  await server.listen({ port: config.port, host: config.host });
  const address = server.server.address();
  // Port 0 lets the system choose, so the real number is known only after listening. It also
  // replaces the 0 in the returned `config`.
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    config: { ...config, port },
    close: () => server.close(),
  };
}

/** A switch between the device and the network, to take a device offline. */
export class Network {
  /**
   * Read when a socket is created, so a change affects the next connection attempt.
   */
  online = true;
  private readonly sockets = new Set<WebSocket>();

  /**
   * An arrow property keeps `this` when the engine calls it as a bare function.
   */
  factory = (url: string): WebSocketLike => {
    // Offline, the device still gets a socket, but one aimed at a local port where no server is
    // expected. The engine thus meets an ordinary failed connection and retries as it would in the
    // field.
    const ws = new WebSocket(this.online ? url : "ws://127.0.0.1:9/offline");
    this.sockets.add(ws);
    ws.on("close", () => this.sockets.delete(ws));
    return ws as unknown as WebSocketLike;
  };

  setOnline(online: boolean): void {
    this.online = online;
    // Open connections would outlive the switch, so they are cut without a closing handshake.
    // Going online touches no socket; the engine's next retry gets the real address.
    if (!online) for (const ws of this.sockets) ws.terminate();
  }
}

export interface Device {
  /**
   * `restart` replaces this store, so read `device.store` afresh after it instead of keeping a
   * reference.
   */
  store: OpenedStore;
  persistence: MemoryPersistence;
  credentials: StoreUserCredentials;
  network: Network;
  /**
   * Reports of all downloads since the device was opened, in order; a restart adds to the list.
   */
  progress: { transferred: number; transferable: number }[];
  warnings: string[];
  /** Closes the store and opens it again on the same local database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function logIn(url: string): Promise<StoreUserCredentials> {
  return remoteAnonymousLogIn({ appId: APP_ID, baseUrl: url });
}

export async function openDevice(
  url: string,
  options: {
    credentials?: StoreUserCredentials;
    persistence?: MemoryPersistence;
    schema?: Schema;
    /** The device's wall clock (a device whose clock is off). */
    now?: () => number;
  } = {},
): Promise<Device> {
  // Passing another device's credentials makes a second device of the same user; leaving them out
  // creates a new user.
  const credentials = options.credentials ?? (await logIn(url));
  const persistence = options.persistence ?? memoryPersistence();
  const network = new Network();
  const warnings: string[] = [];
  const progress: { transferred: number; transferable: number }[] = [];
  const log = {
    warn: (...args: unknown[]) => warnings.push(args.join(" ")),
    error: (...args: unknown[]) => warnings.push(args.join(" ")),
  };
  // Each call builds a new engine and store over the same persistence, network and lists, which is
  // what lets `restart` keep local data while dropping everything held in memory.
  const open = async () => {
    // The backoff of 20 to 200 ms keeps reconnects quick enough for tests that cut the network or
    // kill the server.
    const engine = createSyncEngine({
      config: { appId: APP_ID, baseUrl: url },
      credentials,
      webSocket: network.factory,
      backoff: { baseMs: 20, maxMs: 200 },
      log,
      now: options.now,
    });
    const store = await openStore({
      schema: options.schema ?? RECORD_SCHEMA,
      persistence,
      user: { id: credentials.userId },
      sync: engine,
    });
    store.onDownloadProgress((p) => progress.push(p));
    return store;
  };
  const device: Device = {
    store: await open(),
    persistence,
    credentials,
    network,
    progress,
    warnings,
    async restart() {
      // The old store must be closed before the new one opens on the same persistence, or two
      // engines would work on one local database.
      await device.store.close();
      device.store = await open();
    },
    close: () => device.store.close(),
  };
  return device;
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  // Polls about every 10 ms until the check holds. An error thrown by the check ends the wait at
  // once, and `what` completes the message on a timeout, as in "timed out waiting for the upload".
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export function ownScopes(owner: string) {
  // Returns the callback that `scopes.update` expects. Three scopes are narrowed to the owner; the
  // currencies have none and are asked for whole.
  return (change: { add(name: string, q: { type: string; where?: { user: string } }): void }) => {
    change.add("APP_ANONYMOUS_SUBSCRIPTION", { type: "Subscription", where: { user: owner } });
    change.add("MONTHLY_ANONYMOUS_SUBSCRIPTION", { type: "Monthly", where: { user: owner } });
    change.add("LABEL_SUBSCRIPTION", { type: "Label", where: { user: owner } });
    change.add("CURRENCY_SUBSCRIPTION", { type: "currencies" });
  };
}

// The records the suites write, built as every workspace's tests build them.
export const { subscription, paymentOf } = testRecords(ObjectId);

/** Records of one type on a device, as plain comparable objects sorted by id. */
export function deviceRecords(device: Device, type: string, user?: string): Record<string, unknown>[] {
  const rows = device.store.query(type, user ? { where: { user } } : undefined).get();
  // The JSON round trip turns ids into text and drops undefined fields. Sorting keys and rows then
  // makes two devices comparable whatever order their records arrived in.
  return rows
    .map((r) => sortKeys(JSON.parse(JSON.stringify(r)) as Record<string, unknown>))
    .sort((a, b) => String(a._id).localeCompare(String(b._id)));
}

function sortKeys(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export async function serverRecords(
  server: TestServer,
  type: string,
  owner?: string,
): Promise<Record<string, unknown>[]> {
  const { rows } = await server.server.db.query<{ id: string; fields: Record<string, unknown> }>(
    owner
      ? "SELECT id, fields FROM records WHERE type = $1 AND owner = $2 AND NOT deleted ORDER BY id"
      : "SELECT id, fields FROM records WHERE type = $1 AND NOT deleted ORDER BY id",
    owner ? [type, owner] : [type],
  );
  return rows.map((r) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(r.fields)) {
      // Unwraps ids from their stored form: `{ $oid: "5f…" }` becomes "5f…", and a list of such
      // objects a list of texts. Any object is taken for an id and any list for a list of ids.
      // Null fails the first test and passes through unchanged, like numbers and texts.
      out[k] =
        v && typeof v === "object" && !Array.isArray(v)
          ? (v as { $oid: string }).$oid
          : Array.isArray(v)
            ? v.map((x) => (x as { $oid: string }).$oid)
            : v;
    }
    return sortKeys(out);
  });
}

// ---------------------------------------------------------------------------------------------
// Identity tokens for tests: a key pair of the test, and accounts kept in memory.
// ---------------------------------------------------------------------------------------------

export interface TestIdentity {
  proof: IdentityProof;
  /**
   * The proof reads this map at each check, so a test can add or remove accounts while the server
   * runs.
   */
  accounts: Map<string, string[]>;
  token(uid: string, options?: { expiresIn?: string; key?: CryptoKey; issuer?: string }): Promise<string>;
  otherKey: CryptoKey;
}

export async function testIdentity(): Promise<TestIdentity> {
  const { publicKey, privateKey } = await generateKeyPair("ES256");
  // A second pair of the same algorithm: a token signed with it looks right but fails against the
  // first pair's public key.
  const other = await generateKeyPair("ES256");
  await exportJWK(publicKey);
  const accounts = new Map<string, string[]>();
  const issuer = "https://identity.test";
  const audience = APP_ID;
  return {
    accounts,
    otherKey: other.privateKey,
    proof: jwtIdentityProof({
      key: publicKey,
      issuer,
      audience,
      algorithms: ["ES256"],
      accountsOf: async (uid) => accounts.get(uid) ?? [],
      accountExists: async (id) => [...accounts.values()].some((list) => list.includes(id)),
    }),
    // Without options the token is valid for ten minutes. Each option spoils one property, so a
    // test can show that this one alone causes the refusal.
    token: (uid, options = {}) =>
      new SignJWT({})
        .setProtectedHeader({ alg: "ES256" })
        .setSubject(uid)
        .setIssuer(options.issuer ?? issuer)
        .setAudience(audience)
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? "10m")
        .sign(options.key ?? privateKey),
  };
}

/** A bare protocol client, for input that no well-behaved device would send. */
export interface RawClient {
  send(message: unknown): void;
  /**
   * Takes the oldest waiting message of the given type, or of any type, and leaves the others
   * queued for later calls.
   */
  next(type?: string): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
  /** UTF-8 bytes of the largest frame received so far. */
  largestFrame(): number;
}

export async function rawClient(url: string): Promise<RawClient> {
  const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/sync");
  const queue: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let largest = 0;
  ws.on("message", (data) => {
    // The limit is in bytes, not characters: an emoji such as 🙂 has length 2 in JavaScript but
    // takes four bytes.
    largest = Math.max(largest, Buffer.byteLength(String(data)));
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    // The frame as it came, for counts of what was sent; not enumerable, so comparisons ignore it.
    Object.defineProperty(message, "frame", { value: String(data), enumerable: false });
    queue.push(message);
    // Wakes all waiters, as the queue does not know which type each one wants; those that find
    // nothing register again.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => {
      resolve({ code, reason: String(reason) });
      // Without this a pending `next` would notice the close only when its timer fires.
      for (const w of waiters.splice(0)) w();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // This listener outlives the opening, so a first socket error later on calls a settled
    // `reject` instead of being thrown as unhandled.
    ws.once("error", reject);
  });
  return {
    // A string goes out as it is, which lets a test send broken JSON; anything else is serialised.
    send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
    async next(type) {
      const end = Date.now() + 10_000;
      for (;;) {
        const i = queue.findIndex((m) => type === undefined || m.type === type);
        if (i >= 0) return queue.splice(i, 1)[0];
        // Checked after the queue, so a message that arrived just before the close, such as a
        // fatal error, is still delivered.
        if (ws.readyState === WebSocket.CLOSED || Date.now() > end) throw new Error(`no ${type ?? "message"} arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // The timer makes the loop look at its 10 s deadline even when nothing arrives.
          setTimeout(resolve, 200);
        });
      }
    },
    closed,
    close: () => ws.close(),
    largestFrame: () => largest,
  };
}

export function hello(credentials: StoreUserCredentials, extra: Record<string, unknown> = {}) {
  // `extra` comes last and can override any field. The client id is new on each call, so mutation
  // numbers can start from 1 on each connection.
  return {
    type: "hello",
    protocol: 1,
    appId: APP_ID,
    userId: credentials.userId,
    secret: credentials.secret,
    clientId: `raw-${randomBytes(8).toString("hex")}`,
    ...extra,
  };
}

/** Everything the database holds, to show that refused input changed nothing. */
export async function databaseState(server: TestServer): Promise<string> {
  const parts: unknown[] = [];
  // `sync_clients` is left out on purpose of the comparison: a mere hello, or a refused mutation
  // that gets confirmed, may change it without touching a record.
  for (const table of ["records", "bucket_entries", "buckets"]) {
    // A fixed order by the first two columns is needed because the rows are compared as one text.
    const { rows } = await server.server.db.query(`SELECT * FROM ${table} ORDER BY 1, 2`);
    parts.push(rows);
  }
  return JSON.stringify(parts);
}

// ---------------------------------------------------------------------------------------------
// Server processes, for crashes and for several processes over one database
// ---------------------------------------------------------------------------------------------

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 makes the system pick a free port. It is released before the number is returned, so a
    // server can be started on it, and again after a kill.
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** `npm start`'s entry point in its own process; resolves once it listens. */
export async function spawnServer(options: {
  port: number;
  dataDir?: string;
  databaseUrl?: string;
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  // Runs the TypeScript entry point with the same Node binary. `options.env` is spread last and so
  // can override any of the settings given here.
  const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: "127.0.0.1",
      PGLITE_DATA_DIR: options.dataDir ?? "memory",
      DATABASE_URL: options.databaseUrl ?? "",
      APP_ID,
      LOG_LEVEL: "silent",
      WEB_ROOT: "/nonexistent",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are collected: a start that fails can then show what the server printed, and a
  // full pipe cannot block the process.
  let output = "";
  proc.stderr!.on("data", (d) => (output += String(d)));
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on("data", (d) => {
      output += String(d);
      // Tests the whole output so far, since the line may be split over two chunks.
      if (output.includes("Tallivo is running")) resolve();
    });
    // Matters only before the server is ready; afterwards the promise is settled, and an exit by
    // `kill` changes nothing.
    proc.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return {
    url: `http://127.0.0.1:${options.port}`,
    kill: (signal = "SIGKILL") =>
      new Promise((resolve) => {
        // After a signal `exitCode` stays null and `signalCode` is set, so both are needed to
        // recognise a process that has ended. Waiting for its `exit` event then would last
        // forever.
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once("exit", () => resolve());
        proc.kill(signal);
      }),
  };
}
