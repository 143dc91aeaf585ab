// Sync service figures on loopback, on the embedded PGlite and on PostgreSQL (when installed), the
// way devices load the service. The server is a process of its own (bench/serverProcess.ts); the
// devices live in this process. Each figure is printed beside its goal, the machine's load average
// and a baseline measured in the same run:
//   1. one user's devices: 200 and 1,000 devices of one store user, another device of the user
//      uploads one record at a time; send-to-arrival at every device (p50, p99). Baseline: the same
//      fan-out through a bare `ws` relay process (bench/wsRelay.ts);
//   2. sustained writes, open loop: 200 devices connected (100 users, two devices each); one device
//      of each user uploads single-record changes at a fixed rate, the other must receive every one.
//      Offered rates climb in steps; the figure is the highest rate achieved at >= 95% of offered
//      with p99 send-to-arrival < 50 ms (a write that never arrives counts as infinitely late).
//      Baseline: the same open loop through the relay. Also the server process's memory under it;
//   3. initial download of 100,000 records into a device store through the app's own sync client
//      (the object store's sync engine on memory persistence) until all are queryable, and the time
//      to the first batch on the device. Baseline: a raw SELECT of the same rows (pg / PGlite), read
//      while the server is stopped.
// The devices of 1 and 2 are plain protocol sockets (bench/protocolSocket.ts): a device store each
// would measure the benchmark's own process. Every wait is bounded.
//
// Run: npx tsx bench/sync.bench.ts [pglite|postgres]   (or npm run bench -- sync)

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { RECORD_SCHEMA } from "@tallivo/contract";
import { ObjectId, memoryPersistence, openStore } from "@tallivo/objectstore";
import { createSyncEngine, remoteAnonymousLogIn, type StoreUserCredentials } from "@tallivo/objectstore/sync";
import pg from "pg";
import WebSocket from "ws";

import { openDb } from "../server/src/db/db";
import { postgresAvailable, startCluster } from "../server/scripts/postgres.mjs";
import { benchSubscription } from "./benchSubscription";
import { BENCH_APP_ID, Socket } from "./protocolSocket";
import {
  STEP_SECONDS,
  fanOut,
  fmtMs,
  openAll,
  openRelayDevice,
  openServiceDevice,
  printSteps,
  sustained,
  type Device,
} from "./loadDevices";
import {
  load,
  met,
  ms,
  startProcess,
  startServerProcess,
  stopProcess,
  repoRoot,
  type ServerProcess,
} from "./serverProcess";

const DOWNLOAD_RECORDS = 100_000;
const FAN_OUT_DEVICES = [200, 1_000];
const USERS = 100;
const which = process.argv[2] ?? "";

const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  console.log(line);
};

/** Stores `count` records of `user` through the protocol, in mutations of one record each. */
async function seedThroughUploads(url: string, user: StoreUserCredentials, count: number): Promise<void> {
  const socket = await Socket.open(url, user);
  const perMessage = 500;
  for (let seq = 1; seq <= count; seq += perMessage) {
    const mutations = Array.from({ length: Math.min(perMessage, count - seq + 1) }, (_, k) => {
      const id = new ObjectId().toHexString();
      return {
        seq: seq + k,
        changes: [
          {
            op: "upsert",
            type: "Subscription",
            id,
            fields: { ...benchSubscription(user.userId, seq + k), _id: { $oid: id } },
          },
        ],
      };
    });
    let answer = "";
    const done = socket.within((t) => {
      if (t.startsWith('{"type":"uploaded"') || t.startsWith('{"type":"error"')) answer = t;
      return answer !== "";
    }, 60_000);
    socket.send({ type: "upload", mutations });
    if ((await done) === null) throw new Error("the server did not answer an upload within 60 s");
    if (!answer.startsWith('{"type":"uploaded"')) throw new Error(`upload refused: ${answer.slice(0, 300)}`);
  }
  socket.close();
}

/** A new device of `user` downloads its subscriptions into its own store until all are queryable. */
async function deviceDownload(url: string, user: StoreUserCredentials, count: number) {
  const engine = createSyncEngine({
    config: { appId: BENCH_APP_ID, baseUrl: url },
    credentials: user,
    webSocket: (address) => new WebSocket(address, { maxPayload: 16 * 1024 * 1024 }) as never,
    log: { warn: () => {}, error: (...args: unknown[]) => console.error(...args) },
  });
  const store = await openStore({
    schema: RECORD_SCHEMA,
    persistence: memoryPersistence(),
    user: { id: user.userId },
    sync: engine,
  });
  let firstBatchMs = 0;
  const started = performance.now();
  const stop = store.onDownloadProgress((p) => {
    if (!firstBatchMs && p.transferred > 0) firstBatchMs = performance.now() - started;
  });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error("the download took over 120 s")), 120_000).unref(),
  );
  await Promise.race([
    store.scopes.update((c) => c.add("S", { type: "Subscription", where: { user: user.userId } })),
    timeout,
  ]);
  const got = store.query("Subscription").get().length;
  const totalMs = performance.now() - started;
  stop();
  await store.close();
  if (got !== count) throw new Error(`the device holds ${got} of ${count} records`);
  return { totalMs, firstBatchMs };
}

/** The baseline of the download: one SELECT of the records' fields, on the database itself. */
async function rawSelect(database: { databaseUrl?: string; pgliteDataDir?: string }, owner: string) {
  const sql = "SELECT id, fields FROM records WHERE type = 'Subscription' AND owner = $1 ORDER BY id";
  if (database.databaseUrl) {
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    const started = performance.now();
    const { rows } = await client.query(sql, [owner]);
    const elapsed = performance.now() - started;
    await client.end();
    return { ms: elapsed, rows: rows.length };
  }
  const db = await openDb({ pgliteDataDir: database.pgliteDataDir! });
  try {
    await db.query(sql, [owner]);
    const started = performance.now();
    const { rows } = await db.query(sql, [owner]);
    return { ms: performance.now() - started, rows: rows.length };
  } finally {
    await db.close();
  }
}

async function measure(name: string, database: { databaseUrl?: string; pgliteDataDir?: string }, rates: number[]) {
  const postgres = Boolean(database.databaseUrl);
  say(`\n${name}`);
  const relay = await startProcess(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "bench/wsRelay.ts")],
    process.env,
  );
  let server: ServerProcess | null = await startServerProcess(database);
  let pid = server.child.pid!;
  let cloud = { appId: BENCH_APP_ID, baseUrl: server.url };
  const open: Device[] = [];
  let downloadOwner = "";
  try {
    // 3 first (its records stay in the database, but in a bucket no other device reads).
    const owner = await remoteAnonymousLogIn(cloud);
    downloadOwner = owner.userId;
    const seedStarted = performance.now();
    await seedThroughUploads(server.url, owner, DOWNLOAD_RECORDS);
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    const download = await deviceDownload(server.url, owner, DOWNLOAD_RECORDS);
    // The baseline is read with the server stopped (PGlite's folder has one process at a time),
    // after the download, which the server that stored the records serves as it would.
    await stopProcess(server);
    const raw = await rawSelect(database, downloadOwner);
    server = await startServerProcess(database);
    pid = server.child.pid!;
    cloud = { appId: BENCH_APP_ID, baseUrl: server.url };
    const goal = postgres ? 1000 : 1500;
    say(
      `  initial download, ${DOWNLOAD_RECORDS.toLocaleString("en")} records into a device store: ${ms(download.totalMs)}, first batch ${ms(download.firstBatchMs)}   goal < ${goal} ms, first < 100 ms: ${met(download.totalMs < goal && download.firstBatchMs < 100)}   baseline: one raw SELECT of the ${raw.rows.toLocaleString("en")} records' fields (${postgres ? "pg" : "PGlite"}): ${ms(raw.ms)}   [${load()}]`,
    );
    say(
      `    (stored first through uploads of 500 single-record mutations: ${(DOWNLOAD_RECORDS / seedSeconds).toFixed(0)} records/s)`,
    );

    // 1. One user's devices.
    for (const count of FAN_OUT_DEVICES) {
      const user = await remoteAnonymousLogIn(cloud);
      const receivers = await openAll(count, () => openServiceDevice(server!.url, user));
      const writer = await openServiceDevice(server.url, user);
      open.push(...receivers, writer);
      const service = await fanOut(writer, receivers, user.userId);
      const room = randomBytes(4).toString("hex");
      const relayed = await openAll(count, () => openRelayDevice(relay.url, room));
      const relayWriter = await openRelayDevice(relay.url, room);
      const bare = await fanOut(relayWriter, relayed, user.userId);
      for (const d of [...relayed, relayWriter]) d.close();
      const goalText = count === 200 ? "goal p50 < 10 ms, p99 < 50 ms" : "goal p99 < 50 ms";
      const ok = service.p99 < 50 && (count !== 200 || service.p50 < 10);
      say(
        `  one user's ${count.toLocaleString("en")} devices: p50 ${fmtMs(service.p50)}, p99 ${fmtMs(service.p99)}${service.lost ? `, ${service.lost} never arrived` : ""}   ${goalText}: ${met(ok)}   bare ws relay: p50 ${fmtMs(bare.p50)}, p99 ${fmtMs(bare.p99)}   [${load()}]`,
      );
      for (const d of [...receivers, writer]) d.close();
      open.length = 0;
      await new Promise((r) => setTimeout(r, 500));
    }

    // 2. Sustained writes.
    const users = await openAll(USERS, () => remoteAnonymousLogIn(cloud));
    const pairs = await openAll(USERS, async (i) => ({
      writer: await openServiceDevice(server!.url, users[i]),
      receiver: await openServiceDevice(server!.url, users[i]),
      owner: users[i].userId,
      seq: 0,
    }));
    for (const p of pairs) open.push(p.writer, p.receiver);
    const relayPairs = await openAll(USERS, async (i) => {
      const room = `u${i}`;
      return {
        writer: await openRelayDevice(relay.url, room),
        receiver: await openRelayDevice(relay.url, room),
        owner: users[i].userId,
        seq: 0,
      };
    });
    say(`  sustained writes, ${USERS * 2} devices connected, open loop, ${STEP_SECONDS} s a step   [${load()}]`);
    printSteps(say, "sync service", await sustained(pairs, rates, pid), postgres ? 3000 : 1000);
    printSteps(say, "bare ws relay (baseline)", await sustained(relayPairs, rates), 0);
    for (const p of relayPairs) {
      p.writer.close();
      p.receiver.close();
    }
    say(`    [${load()}]`);
  } finally {
    for (const d of open) d.close();
    if (server) await stopProcess(server);
    server = null;
    await stopProcess(relay);
  }
}

/**
 * Creates an empty database on the given server and returns the same URL with only the path
 * changed, so user, password and options carry over.
 */
async function freshDatabase(adminUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  const name = `bench_${randomBytes(4).toString("hex")}`;
  // CREATE DATABASE takes no query parameter for the name, so it is put into the text; the prefix
  // and eight hexadecimal digits form a valid unquoted name.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

say("Sync service on loopback (the server is a process of its own; the devices are in this process)");
if (which !== "postgres") {
  const dir = mkdtempSync(join(tmpdir(), "tallivo-bench-pglite-"));
  try {
    await measure("PGlite", { pgliteDataDir: join(dir, "pglite") }, [250, 500, 750, 1000, 1500, 2000, 3000]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
if (which !== "pglite") {
  const rates = [500, 1000, 2000, 3000, 4000, 5000];
  if (process.env.BENCH_DATABASE_URL) {
    await measure("PostgreSQL", { databaseUrl: await freshDatabase(process.env.BENCH_DATABASE_URL) }, rates);
  } else if (postgresAvailable()) {
    const cluster = await startCluster();
    try {
      await measure("PostgreSQL 15", { databaseUrl: await freshDatabase(cluster.url) }, rates);
    } finally {
      cluster.stop();
    }
  } else {
    say("\nPostgreSQL: skipped: no PostgreSQL 15 here and no BENCH_DATABASE_URL");
  }
}
say("\nThree server processes with 1,500 devices and a rates import to 2,000 devices: bench/scale.bench.ts");
process.exit(0);
