// Sync figures on loopback: initial download of 10,000 records to a fresh device, change
// propagation between two devices while 200 are connected, and mutations applied per second by
// one server process; on the embedded PGlite and on PostgreSQL (when installed).
//
// Run: npx tsx bench/sync.bench.ts   (or npm run bench -- sync)

import { randomBytes } from "node:crypto";

import { ObjectId, memoryPersistence, openStore, type OpenedStore } from "@tallivo/objectstore";
import { createSyncEngine, remoteAnonymousLogIn, type StoreUserCredentials, type WebSocketLike } from "@tallivo/objectstore/sync";
import pg from "pg";
import WebSocket from "ws";

import { buildServer } from "../server/src/app";
import { NO_RATE_LIMITS, readConfig } from "../server/src/config";
import { RECORD_SCHEMA } from "@tallivo/contract";
import { postgresAvailable, startCluster } from "../server/scripts/postgres.mjs";

const APP_ID = "tallivo-bench";
const quiet = { warn: () => {}, error: () => {} };

function sub(owner: string, i: number) {
  return {
    name: `Service ${i}`,
    category: "SaaS",
    platform: "Web",
    duration: "Monthly",
    amount: 9.99 + (i % 50),
    currency: "EUR",
    startDate: "2024-03-09",
    day: 10,
    month: 2,
    year: 2024,
    notifyMeBefore: 2,
    activeStatus: "active",
    paidStatus: "unpaid",
    user: owner,
    label: [],
  };
}

function scopes(owner: string) {
  return (s: { add(name: string, q: { type: string; where?: { user: string } }): void }) => {
    s.add("APP_ANONYMOUS_SUBSCRIPTION", { type: "Subscription", where: { user: owner } });
    s.add("CURRENCY_SUBSCRIPTION", { type: "currencies" });
  };
}

async function device(url: string, credentials: StoreUserCredentials): Promise<OpenedStore> {
  const engine = createSyncEngine({
    config: { appId: APP_ID, baseUrl: url },
    credentials,
    webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    log: quiet,
  });
  return openStore({ schema: RECORD_SCHEMA, persistence: memoryPersistence(), user: { id: credentials.userId }, sync: engine });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  download: number;
  p50: number;
  p99: number;
  mutationsPerSecond: number;
}

async function measure(databaseUrl: string | undefined): Promise<Figures> {
  const config = {
    ...readConfig({}),
    port: 0,
    host: "127.0.0.1",
    webRoot: "/nonexistent",
    databaseUrl,
    pgliteDataDir: "memory",
    appId: APP_ID,
    rateLimits: NO_RATE_LIMITS,
  };
  const server = await buildServer(config, { logLevel: "silent" });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const config2 = { appId: APP_ID, baseUrl: url };
  const stores: OpenedStore[] = [];
  try {
    // 1. Initial download of 10,000 records to a fresh device (median of three devices).
    const owner = await remoteAnonymousLogIn(config2);
    for (let chunk = 0; chunk < 10; chunk++) {
      await server.sync.store.writeAsServer(async (w) => {
        for (let i = 0; i < 1000; i++) {
          await w.upsert("Subscription", new ObjectId().toHexString(), sub(owner.userId, chunk * 1000 + i));
        }
      });
    }
    const downloads: number[] = [];
    for (let run = 0; run < 3; run++) {
      const store = await device(url, owner);
      const started = performance.now();
      await store.scopes.update(scopes(owner.userId));
      downloads.push(performance.now() - started);
      if (store.query("Subscription").get().length !== 10_000) throw new Error("the download is incomplete");
      await store.close();
    }
    downloads.sort((a, b) => a - b);

    // 2. Propagation between the two devices of one owner while 200 devices are connected.
    const pairs: [OpenedStore, OpenedStore][] = [];
    for (let i = 0; i < 100; i++) {
      const user = await remoteAnonymousLogIn(config2);
      const a = await device(url, user);
      const b = await device(url, user);
      stores.push(a, b);
      await Promise.all([a.scopes.update(scopes(user.userId)), b.scopes.update(scopes(user.userId))]);
      pairs.push([a, b]);
    }
    const latencies: number[] = [];
    for (let i = 0; i < 300; i++) {
      const [a, b] = pairs[i % pairs.length];
      const id = new ObjectId();
      const query = b.query("Subscription");
      const arrived = new Promise<void>((resolve) => {
        const off = query.subscribe((records) => {
          if (records.some((r) => (r._id as ObjectId).equals(id))) {
            off();
            resolve();
          }
        });
      });
      const started = performance.now();
      a.write((tx) => tx.insert("Subscription", { _id: id, ...sub(a.user.id, i) }));
      await arrived;
      latencies.push(performance.now() - started);
    }
    latencies.sort((x, y) => x - y);
    for (const s of stores.splice(0)) await s.close();

    // 3. Mutations applied per second: 20 clients upload single-record mutations, 50 per message.
    const clients = 20;
    const perClient = 1000;
    const before = server.sync.store.stats.mutationsApplied;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        const user = await remoteAnonymousLogIn(config2);
        const ws = new WebSocket(url.replace("http", "ws") + "/api/sync");
        await new Promise((resolve) => ws.once("open", resolve));
        const answers: ((m: { type: string }) => void)[] = [];
        ws.on("message", (data) => {
          const message = JSON.parse(String(data)) as { type: string };
          if (message.type === "welcome" || message.type === "uploaded") answers.shift()?.(message);
        });
        const answer = () => new Promise<{ type: string }>((resolve) => answers.push(resolve));
        const welcome = answer();
        ws.send(
          JSON.stringify({ type: "hello", protocol: 1, appId: APP_ID, userId: user.userId, secret: user.secret, clientId: randomBytes(8).toString("hex") }),
        );
        await welcome;
        for (let seq = 1; seq <= perClient; seq += 50) {
          const mutations = Array.from({ length: 50 }, (_, k) => {
            const id = new ObjectId().toHexString();
            return { seq: seq + k, changes: [{ op: "upsert", type: "Subscription", id, fields: { ...sub(user.userId, seq + k), _id: { $oid: id } } }] };
          });
          const done = answer();
          ws.send(JSON.stringify({ type: "upload", mutations }));
          await done;
        }
        ws.close();
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const applied = server.sync.store.stats.mutationsApplied - before;
    if (applied !== clients * perClient) throw new Error(`applied ${applied} of ${clients * perClient}`);
    return { download: downloads[1], p50: percentile(latencies, 50), p99: percentile(latencies, 99), mutationsPerSecond: applied / seconds };
  } finally {
    for (const s of stores) await s.close().catch(() => undefined);
    await server.close();
  }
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

const rows: [string, Figures | string][] = [];
rows.push(["PGlite (embedded)", await measure(undefined)]);
if (process.env.BENCH_DATABASE_URL) {
  rows.push(["PostgreSQL", await measure(await freshDatabase(process.env.BENCH_DATABASE_URL))]);
} else if (postgresAvailable()) {
  const cluster = await startCluster();
  try {
    rows.push(["PostgreSQL 15", await measure(await freshDatabase(cluster.url))]);
  } finally {
    cluster.stop();
  }
} else {
  rows.push(["PostgreSQL", "skipped: no PostgreSQL 15 here and no BENCH_DATABASE_URL"]);
}

console.log("\nSync on loopback (one server process; devices in the same process)");
console.log("database            | 10,000-record download | propagation p50 | p99      | mutations/s");
console.log("--------------------|------------------------|-----------------|----------|------------");
for (const [name, f] of rows) {
  if (typeof f === "string") console.log(`${name.padEnd(20)}| ${f}`);
  else
    console.log(
      `${name.padEnd(20)}| ${`${f.download.toFixed(0)} ms`.padEnd(23)}| ${`${f.p50.toFixed(2)} ms`.padEnd(16)}| ${`${f.p99.toFixed(2)} ms`.padEnd(9)}| ${f.mutationsPerSecond.toFixed(0)}`,
    );
}
console.log("goals: propagation p50 under 6 ms; 10,000-record download under 1 s on PostgreSQL");
process.exit(0);
