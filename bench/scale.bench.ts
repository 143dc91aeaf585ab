// Sync service at scale on loopback, each figure printed beside its goal:
//   1. three real server processes on one PostgreSQL, 1,500 devices (15 users × 100 devices, each
//      user's devices spread over the three): changes written through one process, the time until
//      every device has them, on the other processes (cross-process) and on the writer's own, and
//      every delivery that never came (lost);
//   2. a rates import with 2,000 connected devices subscribed to the rates: the time until the last
//      device has the new rate; on the three processes (imported from outside, the way
//      `npm run rates:import` does with DATABASE_URL) and on one in-process PGlite server.
// The devices are protocol sockets in this process (bench/protocolSocket.ts); the servers are
// child processes, so the device side and the server side do not share an event loop (except the
// PGlite peer, which is one process by design). Every wait is bounded: a delivery that has not come
// after DELIVERY_TIMEOUT_MS counts as lost.
//
// Run: npx tsx bench/scale.bench.ts   (or npm run bench -- scale). Needs PostgreSQL 15
// (/usr/lib/postgresql/15, or BENCH_DATABASE_URL) and about 3,600 open files (ulimit -n).

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { ObjectId } from "@tallivo/objectstore";
import { remoteAnonymousLogIn, type StoreUserCredentials } from "@tallivo/objectstore/sync";
import pg from "pg";

import { buildServer } from "../server/src/app";
import { NO_RATE_LIMITS, readConfig } from "../server/src/config";
import { openDb } from "../server/src/db/db";
import { runMigrations } from "../server/src/db/migrate";
import { importRates, type RatesFile } from "../server/src/rates/rates";
import { syncMigrations } from "../server/src/sync/service";
import { SyncStore } from "../server/src/sync/syncStore";
import { postgresAvailable, startCluster } from "../server/scripts/postgres.mjs";
import { benchSubscription } from "./benchSubscription";
import { BENCH_APP_ID, Socket, percentile } from "./protocolSocket";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const PROCESSES = 3;
const USERS = 15;
const DEVICES_PER_USER = 100;
const ROUNDS = 20;
const RATE_DEVICES = 2_000;
const IMPORTS = 3;
const DELIVERY_TIMEOUT_MS = 5_000;
const START_TIMEOUT_MS = 60_000;
const OPEN_AT_ONCE = 50;

function sub(owner: string, i: number, id: string) {
  return { _id: { $oid: id }, ...benchSubscription(owner, i) };
}

interface ServerProcess {
  url: string;
  child: ChildProcess;
}

/** Starts `node --import tsx server/src/main.ts` on a free port; resolves when it listens. */
function startServerProcess(databaseUrl: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: databaseUrl,
      APP_ID: BENCH_APP_ID,
      LOG_LEVEL: "warn",
      NODE_ENV: "development",
      RATE_LIMIT_ANONYMOUS: "0",
      RATE_LIMIT_IDENTITY: "0",
      RATE_LIMIT_ACCOUNT: "0",
      RATE_LIMIT_SUPPORT: "0",
    },
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stderr?.on("data", (data: Buffer) => {
      output += String(data);
      process.stderr.write(data);
    });
    child.stdout?.on("data", (data: Buffer) => {
      output += String(data);
      const port = /running at http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ url: `http://127.0.0.1:${port}`, child });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it listened:\n${output}`));
    });
  });
}

function stopServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => server.child.kill("SIGKILL"), 10_000);
    server.child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    server.child.kill("SIGTERM");
  });
}

/** Opens sockets `OPEN_AT_ONCE` at a time (a burst of thousands would only measure the backlog). */
async function openAll<T>(count: number, open: (index: number) => Promise<T>): Promise<T[]> {
  const opened: T[] = [];
  for (let start = 0; start < count; start += OPEN_AT_ONCE) {
    const batch = Array.from({ length: Math.min(OPEN_AT_ONCE, count - start) }, (_, k) => open(start + k));
    opened.push(...(await Promise.all(batch)));
  }
  return opened;
}

interface Spread {
  devices: number;
  cross: number[];
  same: number[];
  lostCross: number;
  lostSame: number;
  expected: number;
}

/** 1. Devices of 15 users spread over the processes; every change is written through process 0. */
async function crossProcess(urls: string[]): Promise<Spread> {
  const users: StoreUserCredentials[] = [];
  for (let u = 0; u < USERS; u++) users.push(await remoteAnonymousLogIn({ appId: BENCH_APP_ID, baseUrl: urls[0] }));
  const devices = await openAll(USERS * DEVICES_PER_USER, async (index) => {
    const user = users[Math.floor(index / DEVICES_PER_USER)];
    const processIndex = index % urls.length;
    const socket = await Socket.open(urls[processIndex], user);
    await socket.subscribe(user.userId);
    return { socket, user: Math.floor(index / DEVICES_PER_USER), processIndex };
  });
  const writers = await Promise.all(users.map((user) => Socket.open(urls[0], user)));
  const cross: number[] = [];
  const same: number[] = [];
  let lostCross = 0;
  let lostSame = 0;
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const ids = users.map(() => new ObjectId().toHexString());
      const arrivals = devices.map((d) =>
        d.socket.within((t) => t.startsWith('{"type":"batch"') && t.includes(ids[d.user]), DELIVERY_TIMEOUT_MS),
      );
      const confirmed = writers.map((w) => w.when((t) => t.startsWith('{"type":"uploaded"')));
      const started = performance.now();
      writers.forEach((writer, u) => {
        writer.send({
          type: "upload",
          mutations: [
            {
              seq: round,
              changes: [
                { op: "upsert", type: "Subscription", id: ids[u], fields: sub(users[u].userId, round, ids[u]) },
              ],
            },
          ],
        });
      });
      const times = await Promise.all(arrivals);
      times.forEach((at, i) => {
        const isCross = devices[i].processIndex !== 0;
        if (at === null) {
          if (isCross) lostCross++;
          else lostSame++;
        } else (isCross ? cross : same).push(at - started);
      });
      await Promise.all(confirmed);
    }
  } finally {
    for (const d of devices) d.socket.close();
    for (const w of writers) w.close();
  }
  cross.sort((x, y) => x - y);
  same.sort((x, y) => x - y);
  return { devices: devices.length, cross, same, lostCross, lostSame, expected: ROUNDS * devices.length };
}

interface RatesFigures {
  devices: number;
  /** Per import: the time until the last device had the new rate (null: some never had it). */
  lastMs: (number | null)[];
  p50Ms: number[];
  /** Per import: the frame bytes each device received, on average (the changed rate is one record). */
  bytesPerDevice: number[];
  lost: number;
}

/** 2. Devices subscribed to the rates spread over `urls`; each import changes EUR to a new rate. */
async function ratesImport(urls: string[], runImport: (file: RatesFile) => Promise<unknown>): Promise<RatesFigures> {
  const users: StoreUserCredentials[] = [];
  for (let u = 0; u < 20; u++)
    users.push(await remoteAnonymousLogIn({ appId: BENCH_APP_ID, baseUrl: urls[u % urls.length] }));
  const devices = await openAll(RATE_DEVICES, async (index) => {
    const socket = await Socket.open(urls[index % urls.length], users[index % users.length]);
    await socket.subscribeCurrencies();
    return socket;
  });
  const lastMs: (number | null)[] = [];
  const p50Ms: number[] = [];
  const bytesPerDevice: number[] = [];
  let lost = 0;
  try {
    for (let run = 1; run <= IMPORTS; run++) {
      // A rate no earlier run (nor the bundled snapshot) has.
      const rate = Number((0.5 + run / 100 + Math.random() / 1000).toFixed(7));
      // Records travel as the stored JSON text, which may put a space after the colon.
      const marker = new RegExp(`"rate": ?${String(rate).replace(".", "\\.")}[,}]`);
      const arrivals = devices.map((s) =>
        s.within((t) => t.startsWith('{"type":"batch"') && marker.test(t), DELIVERY_TIMEOUT_MS),
      );
      const receivedBefore = devices.reduce((n, s) => n + s.received, 0);
      const started = performance.now();
      await runImport({ base: "USD", date: "2026-12-24", rates: { EUR: rate } });
      const times = await Promise.all(arrivals);
      const arrived = times
        .filter((t): t is number => t !== null)
        .map((t) => t - started)
        .sort((x, y) => x - y);
      lost += times.length - arrived.length;
      lastMs.push(arrived.length === times.length ? arrived[arrived.length - 1] : null);
      p50Ms.push(percentile(arrived, 50));
      bytesPerDevice.push((devices.reduce((n, s) => n + s.received, 0) - receivedBefore) / devices.length);
    }
  } finally {
    for (const s of devices) s.close();
  }
  return { devices: devices.length, lastMs, p50Ms, bytesPerDevice, lost };
}

async function freshDatabase(adminUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  const name = `bench_${randomBytes(4).toString("hex")}`;
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onPostgres(adminUrl: string): Promise<{ spread: Spread; rates: RatesFigures }> {
  const databaseUrl = await freshDatabase(adminUrl);
  const servers: ServerProcess[] = [];
  try {
    // The first process migrates and seeds the rates; the others find them done.
    servers.push(await startServerProcess(databaseUrl));
    servers.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startServerProcess(databaseUrl)))));
    const urls = servers.map((s) => s.url);
    const spread = await crossProcess(urls);
    // The import comes from outside the servers, as `npm run rates:import` does with DATABASE_URL.
    const db = await openDb({ databaseUrl, pgliteDataDir: "memory" });
    try {
      await runMigrations(db, syncMigrations());
      const store = new SyncStore(db);
      const rates = await ratesImport(urls, (file) => importRates(store, file));
      return { spread, rates };
    } finally {
      await db.close();
    }
  } finally {
    await Promise.all(servers.map(stopServerProcess));
  }
}

async function onPglite(): Promise<RatesFigures> {
  const config = {
    ...readConfig({}),
    port: 0,
    host: "127.0.0.1",
    webRoot: "/nonexistent",
    databaseUrl: undefined,
    pgliteDataDir: "memory",
    appId: BENCH_APP_ID,
    rateLimits: NO_RATE_LIMITS,
  };
  const server = await buildServer(config, { logLevel: "silent" });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  try {
    return await ratesImport([url], (file) => importRates(server.sync.store, file));
  } finally {
    await server.close();
  }
}

const ms = (n: number | null | undefined) => (n === null || n === undefined ? "—" : `${n.toFixed(n < 10 ? 2 : 0)} ms`);

function printRates(name: string, r: RatesFigures) {
  const worst = r.lastMs.includes(null) ? null : Math.max(...(r.lastMs as number[]));
  console.log(
    `  rates import with ${r.devices.toLocaleString("en")} connected devices (${name}): last device after ${r.lastMs.map(ms).join(", ")} (${r.lastMs.length} imports; p50 ${r.p50Ms.map(ms).join(", ")}; received per device ${r.bytesPerDevice.map((b) => `${b.toFixed(0)} B`).join(", ")}), ${r.lost} lost   (goal: every device within 2 s${worst !== null && worst < 2000 && r.lost === 0 ? ": met" : ": NOT met"})`,
  );
}

let postgres: { spread: Spread; rates: RatesFigures } | string;
if (process.env.BENCH_DATABASE_URL) postgres = await onPostgres(process.env.BENCH_DATABASE_URL);
else if (postgresAvailable()) {
  const cluster = await startCluster();
  try {
    postgres = await onPostgres(cluster.url);
  } finally {
    cluster.stop();
  }
} else postgres = "skipped: no PostgreSQL 15 here and no BENCH_DATABASE_URL";
const pglite = await onPglite();

console.log("\nSync service at scale on loopback (the devices are protocol sockets in the bench process)");
console.log(`\nPostgreSQL 15, ${PROCESSES} server processes`);
if (typeof postgres === "string") console.log(`  ${postgres}`);
else {
  const s = postgres.spread;
  const met = s.cross.length > 0 && percentile(s.cross, 99) < 50 && s.lostCross + s.lostSame === 0;
  console.log(
    `  ${s.devices.toLocaleString("en")} devices (${USERS} users × ${DEVICES_PER_USER}, spread over ${PROCESSES}), ${ROUNDS} rounds of ${USERS} changes written through process 1:`,
  );
  console.log(
    `    cross-process (${s.cross.length.toLocaleString("en")} deliveries): p50 ${ms(percentile(s.cross, 50))}, p99 ${ms(percentile(s.cross, 99))}, max ${ms(s.cross[s.cross.length - 1])}, ${s.lostCross} lost   (goal: p99 < 50 ms, 0 lost${met ? ": met" : ": NOT met"})`,
  );
  console.log(
    `    same process as the writer (${s.same.length.toLocaleString("en")} deliveries): p50 ${ms(percentile(s.same, 50))}, p99 ${ms(percentile(s.same, 99))}, ${s.lostSame} lost`,
  );
  printRates(`${PROCESSES} processes, imported from outside`, postgres.rates);
}
console.log("\nPGlite, one server process (devices and server share this process)");
printRates("in-process import", pglite);
process.exit(0);
