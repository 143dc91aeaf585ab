// Sync service figures on loopback, on the embedded PGlite and on PostgreSQL (when installed), each
// printed beside its goal:
//   1. initial download of 1k / 10k / 100k records: total, first batch, server memory growth; beside
//      it the obvious way (one query, every row parsed and printed as JSON again per batch);
//   2. change propagation to 200 connected devices of one user (one process);
//   3. sustained writes (single-record mutations) with 200 devices connected, and the propagation
//      of another device's changes to those 200 meanwhile.
// The devices here are plain sockets that speak the protocol (bench/protocolSocket.ts).
//
// Run: npx tsx bench/sync.bench.ts   (or npm run bench -- sync)

import { randomBytes } from "node:crypto";

import { ObjectId } from "@tallivo/objectstore";
import { remoteAnonymousLogIn } from "@tallivo/objectstore/sync";
import type { FastifyInstance } from "fastify";
import pg from "pg";

import { buildServer } from "../server/src/app";
import { NO_RATE_LIMITS, readConfig } from "../server/src/config";
import { postgresAvailable, startCluster } from "../server/scripts/postgres.mjs";
import { benchSubscription } from "./benchSubscription";
import { BENCH_APP_ID, Socket, percentile } from "./protocolSocket";

const APP_ID = BENCH_APP_ID;
/**
 * Each size must stay at or below 1,000,000: measure shifts the ids of each size by its index
 * times 1,000,000, and a larger size would run into the ids of the next one.
 */
const SIZES = [1_000, 10_000, 100_000];
const DEVICES = 200;

/**
 * One row of the download table, times in milliseconds. The plain fields come from a socket that
 * subscribes, the `obvious` ones from obviousDownload over the same seeded records.
 */
interface Download {
  records: number;
  ms: number;
  firstBatchMs: number;
  memoryMb: number;
  obviousMs: number;
  obviousFirstMs: number;
  obviousMemoryMb: number;
}

/**
 * What one run of measure gives for one database. Latencies are in milliseconds; the `single` and
 * `loaded` figures are taken at the same time, so each shows the service while the other load
 * runs.
 */
interface Figures {
  downloads: Download[];
  propagationP50: number;
  propagationP99: number;
  writesPerSecond: number;
  singleWritesPerSecond: number;
  singleP50: number;
  singleP99: number;
  loadedPropagationP50: number;
  loadedPropagationP99: number;
}

/** Memory growth of this process while body runs (peak RSS sampled every 5 ms), in MB. */
async function peakGrowth<T>(body: () => Promise<T>): Promise<{ value: T; mb: number }> {
  // `global.gc` exists only when Node runs with --expose-gc. Without it the call is skipped, and
  // garbage from earlier work may already sit in the base reading and hide some growth.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires only when the event loop is free, so a long synchronous stretch in body goes
  // unsampled until it ends. Server and sockets share this process, so the growth covers both
  // ends.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const value = await body();
    // One more reading catches growth since the last tick, or the whole of it when body ended
    // before the first.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, mb: (peak - base) / 1024 / 1024 };
  } finally {
    clearInterval(timer);
  }
}

/** Stores `count` records for a new owner straight in the tables (1,000 per version). */
async function seed(server: FastifyInstance, owner: string, count: number, offset: number): Promise<void> {
  // Must have the `type:owner` form that bucketOfRecord in the contract gives, or a subscription
  // of this owner would find none of the seeded rows.
  const bucket = `Subscription:${owner}`;
  await server.db.transaction(async (tx) => {
    // Ids are the row number plus offset in hexadecimal, padded to 24 digits: row 1 with offset
    // 1,000,000 gives f4241 after 19 zeros. The `||` puts each row's own `_id` over the shared
    // template, so the records differ only there.
    await tx.query(
      `INSERT INTO records (type, id, owner, fields, text_bytes)
       SELECT 'Subscription', id, $1, f, octet_length(f::text)
         FROM (SELECT lpad(to_hex(g + $4), 24, '0') AS id,
                      $2::jsonb || jsonb_build_object('_id', jsonb_build_object('$oid', lpad(to_hex(g + $4), 24, '0'))) AS f
                 FROM generate_series(1, $3) AS g) AS s`,
      [owner, JSON.stringify(benchSubscription(owner, 1)), count, offset],
    );
    // Runs after the records insert because it joins those rows for their text_bytes. The division
    // is between integers: rows 1 to 1,000 get version 1, row 1,001 gets version 2.
    await tx.query(
      `INSERT INTO bucket_entries (bucket, type, id, version, deleted, bytes)
       SELECT $1, 'Subscription', r.id, 1 + (g - 1) / 1000, false, 42 + r.text_bytes + 12 + 24
         FROM generate_series(1, $2) AS g JOIN records r ON r.type = 'Subscription' AND r.id = lpad(to_hex(g + $3), 24, '0')`,
      [bucket, count, offset],
    );
    // The bucket's version is never below that of its newest entry: 1,000 records give 2 here with
    // entries at version 1, and 1,500 give 2 with entries up to 2.
    await tx.query("INSERT INTO buckets (bucket, version) VALUES ($1, $2)", [bucket, 1 + Math.floor(count / 1000)]);
  });
  // What autovacuum does after a bulk load on PostgreSQL, and the server itself on PGlite.
  await server.db.query("ANALYZE");
}

/** The obvious way: one query for everything, each row parsed, then printed per 256 KiB batch. */
async function obviousDownload(server: FastifyInstance, owner: string): Promise<{ ms: number; firstMs: number }> {
  // The clock starts before the query, so the first-batch time includes waiting for the whole
  // result set.
  const started = performance.now();
  const { rows } = await server.db.query<{ type: string; id: string; fields: object }>(
    `SELECT e.type, e.id, r.fields FROM bucket_entries e JOIN records r ON r.type = e.type AND r.id = e.id
      WHERE e.bucket = $1 AND NOT e.deleted ORDER BY e.version, e.type, e.id`,
    [`Subscription:${owner}`],
  );
  let firstMs = 0;
  let batch: object[] = [];
  let bytes = 0;
  // The printed frames are kept, not sent, so the memory figure counts them together with the
  // parsed rows, and the time has no transport in it.
  const frames: string[] = [];
  for (const row of rows) {
    const change = { op: "upsert", type: row.type, id: row.id, fields: row.fields };
    batch.push(change);
    // Each change is printed here just to be measured and again inside its batch, which is part of
    // the cost being compared.
    bytes += Buffer.byteLength(JSON.stringify(change));
    // Checked after the change is added, so a batch passes 256 KiB by less than its last record.
    if (bytes >= 256 * 1024) {
      frames.push(JSON.stringify({ type: "batch", download: 1, changes: batch, checkpoints: {}, bytes }));
      if (!firstMs) firstMs = performance.now() - started;
      batch = [];
      bytes = 0;
    }
  }
  frames.push(JSON.stringify({ type: "batch", download: 1, changes: batch, checkpoints: {}, bytes }));
  // A result that never fills a batch leaves firstMs at 0; its only frame is the one printed last,
  // so the total time stands in.
  return { ms: performance.now() - started, firstMs: firstMs || performance.now() - started };
}

/**
 * Uploads one new subscription of `owner` through `writer` and resolves, once it is confirmed, with
 * the time from the upload to its arrival at each of `sockets`.
 */
async function writeAndTimeArrivals(writer: Socket, sockets: Socket[], owner: string, seq: number): Promise<number[]> {
  const id = new ObjectId().toHexString();
  // The waits are set up before the upload goes out, so an early arrival is not missed. The new id
  // tells this write's batch from others, and the prefix test relies on `type` being printed
  // first.
  const arrivals = sockets.map((s) => s.when((t) => t.startsWith('{"type":"batch"') && t.includes(id)));
  const confirmed = writer.when((t) => t.startsWith('{"type":"uploaded"'));
  const sent = performance.now();
  writer.send({
    type: "upload",
    mutations: [
      {
        seq,
        changes: [
          { op: "upsert", type: "Subscription", id, fields: { ...benchSubscription(owner, seq), _id: { $oid: id } } },
        ],
      },
    ],
  });
  const times = (await Promise.all(arrivals)).map((at) => at - sent);
  // The "uploaded" answer is matched without a sequence number, so calls on one writer must not
  // overlap. Waiting here lets the caller send the next seq at once.
  await confirmed;
  return times;
}

/**
 * Starts one server and runs the parts in order on it. The order matters: the 200 sockets opened
 * for the propagation part stay connected through both write parts, and the probe of the last part
 * measures on them.
 */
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
  const cloud = { appId: APP_ID, baseUrl: url };
  const sockets: Socket[] = [];
  try {
    // 1. Initial downloads.
    const downloads: Download[] = [];
    // Each size gets a new owner, whose bucket holds just that size's records, and seeding stays
    // outside the timed section.
    for (const [index, records] of SIZES.entries()) {
      const owner = await remoteAnonymousLogIn(cloud);
      await seed(server, owner.userId, records, index * 1_000_000);
      const socket = await Socket.open(url, owner);
      const streamed = await peakGrowth(async () => {
        const started = performance.now();
        const first = socket.when((t) => t.startsWith('{"type":"batch"'));
        const done = await socket.subscribe(owner.userId);
        return { ms: done - started, firstBatchMs: (await first) - started };
      });
      socket.close();
      // Runs second in the same process, so its base already includes memory the streamed download
      // left resident; space reused from there does not show as growth.
      const obvious = await peakGrowth(() => obviousDownload(server, owner.userId));
      downloads.push({
        records,
        ms: streamed.value.ms,
        firstBatchMs: streamed.value.firstBatchMs,
        memoryMb: streamed.mb,
        obviousMs: obvious.value.ms,
        obviousFirstMs: obvious.value.firstMs,
        obviousMemoryMb: obvious.mb,
      });
    }

    // 2. Propagation to 200 devices of one user.
    const user = await remoteAnonymousLogIn(cloud);
    // Devices join one by one, each waiting for its subscription to finish, so all 200 are
    // listening before the first timed write.
    for (let i = 0; i < DEVICES; i++) {
      const socket = await Socket.open(url, user);
      await socket.subscribe(user.userId);
      sockets.push(socket);
    }
    const writer = await Socket.open(url, user);
    const latencies: number[] = [];
    for (let seq = 1; seq <= 50; seq++) {
      // Every arrival counts as one sample: 50 writes to 200 devices give 10,000 latencies.
      for (const ms of await writeAndTimeArrivals(writer, sockets, user.userId, seq)) latencies.push(ms);
    }
    writer.close();
    latencies.sort((x, y) => x - y);

    // 3. Sustained writes: 20 clients upload single-record mutations, 50 per message, with the
    //    200 devices still connected.
    const clients = 20;
    // Must be a multiple of the 50 mutations per message. With 1,020 the last message would still
    // carry 50, and the applied count below would not match.
    const perClient = 1000;
    // The counter already includes the 50 propagation writes, so only the difference from here
    // belongs to this part.
    const before = server.sync.store.stats.mutationsApplied;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        // Each client writes as its own user, so these records load the server without being
        // addressed to the 200 devices. Log-in and connecting fall inside the measured time.
        const owner = await remoteAnonymousLogIn(cloud);
        const socket = await Socket.open(url, owner);
        for (let seq = 1; seq <= perClient; seq += 50) {
          const mutations = Array.from({ length: 50 }, (_, k) => {
            const id = new ObjectId().toHexString();
            return {
              seq: seq + k,
              changes: [
                {
                  op: "upsert",
                  type: "Subscription",
                  id,
                  fields: { ...benchSubscription(owner.userId, seq + k), _id: { $oid: id } },
                },
              ],
            };
          });
          const done = socket.when((t) => t.startsWith('{"type":"uploaded"'));
          socket.send({ type: "upload", mutations });
          await done;
        }
        socket.close();
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const applied = server.sync.store.stats.mutationsApplied - before;
    // A refused or lost mutation would make the rate meaningless, so the run stops unless exactly
    // 20 × 1,000 = 20,000 were applied.
    if (applied !== clients * perClient) throw new Error(`applied ${applied} of ${clients * perClient}`);

    // 4. The same with one single-record mutation per message (each waits for its answer); meanwhile
    //    a device of the 200 devices' user writes one record after another and times its arrival at
    //    all of them (propagation under load).
    const answers: number[] = [];
    const underLoad: number[] = [];
    let loaded = true;
    // Started without awaiting so that it runs beside the clients below. It checks `loaded`
    // between rounds only, so a round under way when the flag drops is still finished and counted.
    const probe = (async () => {
      const socket = await Socket.open(url, user);
      for (let seq = 1; loaded; seq++) {
        for (const ms of await writeAndTimeArrivals(socket, sockets, user.userId, seq)) underLoad.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      socket.close();
    })();
    const singleStarted = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        const owner = await remoteAnonymousLogIn(cloud);
        const socket = await Socket.open(url, owner);
        for (let seq = 1; seq <= 200; seq++) {
          const id = new ObjectId().toHexString();
          const done = socket.when((t) => t.startsWith('{"type":"uploaded"'));
          const sent = performance.now();
          socket.send({
            type: "upload",
            mutations: [
              {
                seq,
                changes: [
                  {
                    op: "upsert",
                    type: "Subscription",
                    id,
                    fields: { ...benchSubscription(owner.userId, seq), _id: { $oid: id } },
                  },
                ],
              },
            ],
          });
          answers.push((await done) - sent);
        }
        socket.close();
      }),
    );
    // Taken before waiting for the probe, whose last round would otherwise lengthen the time and
    // lower the rate.
    const singleSeconds = (performance.now() - singleStarted) / 1000;
    loaded = false;
    // Lets the last arrivals reach underLoad before it is sorted.
    await probe;
    answers.sort((x, y) => x - y);
    underLoad.sort((x, y) => x - y);
    return {
      singleWritesPerSecond: answers.length / singleSeconds,
      singleP50: percentile(answers, 50),
      singleP99: percentile(answers, 99),
      loadedPropagationP50: percentile(underLoad, 50),
      loadedPropagationP99: percentile(underLoad, 99),
      downloads,
      propagationP50: percentile(latencies, 50),
      propagationP99: percentile(latencies, 99),
      writesPerSecond: applied / seconds,
    };
  } finally {
    for (const s of sockets) s.close();
    await server.close();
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

/**
 * A string in place of figures is the reason a database was skipped, and the printing loop shows
 * it as it is.
 */
const results: [string, Figures | string][] = [];
results.push(["PGlite", await measure(undefined)]);
// A given URL wins over a local installation; a cluster is started only without one and is stopped
// even when measuring fails.
if (process.env.BENCH_DATABASE_URL) {
  results.push(["PostgreSQL", await measure(await freshDatabase(process.env.BENCH_DATABASE_URL))]);
} else if (postgresAvailable()) {
  const cluster = await startCluster();
  try {
    results.push(["PostgreSQL 15", await measure(await freshDatabase(cluster.url))]);
  } finally {
    cluster.stop();
  }
} else {
  results.push(["PostgreSQL", "skipped: no PostgreSQL 15 here and no BENCH_DATABASE_URL"]);
}

/**
 * Two decimals below 10 and none from there on: 3.14159 prints as 3.14 ms, 123.6 as 124 ms.
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
console.log("\nSync service on loopback (one server process; the devices are protocol sockets in the same process)");
for (const [name, f] of results) {
  console.log(`\n${name}`);
  if (typeof f === "string") {
    console.log(`  ${f}`);
    continue;
  }
  console.log(
    "  initial download   | streamed: total, first batch, memory | obvious way: total, first batch, memory | goal (PostgreSQL, 100k)",
  );
  for (const d of f.downloads) {
    // The pad widths line the cells up with the header above, and the goal appears only on the
    // 100,000 row because it is set for that size.
    console.log(
      `  ${`${d.records.toLocaleString("en")} records`.padEnd(19)}| ${`${ms(d.ms)}, ${ms(d.firstBatchMs)}, ${d.memoryMb.toFixed(0)} MB`.padEnd(37)}| ${`${ms(d.obviousMs)}, ${ms(d.obviousFirstMs)}, ${d.obviousMemoryMb.toFixed(0)} MB`.padEnd(40)}| ${d.records === 100_000 ? "< 1 s, first < 100 ms, < 150 MB" : ""}`,
    );
  }
  console.log(
    `  propagation to ${DEVICES} devices of one user: p50 ${ms(f.propagationP50)}, p99 ${ms(f.propagationP99)}   (goal: p50 < 10 ms, p99 < 50 ms)`,
  );
  console.log(
    `  sustained writes with ${DEVICES} devices connected, 50 mutations a message: ${f.writesPerSecond.toFixed(0)} mutations/s   (goal: ${name.startsWith("PGlite") ? "≥ 1,000/s" : "≥ 3,000/s"})`,
  );
  console.log(
    `  the same, one mutation a message from 20 devices: ${f.singleWritesPerSecond.toFixed(0)} mutations/s, answer p50 ${ms(f.singleP50)}, p99 ${ms(f.singleP99)}   (goal: ${name.startsWith("PGlite") ? "≥ 1,000/s" : "≥ 3,000/s"})`,
  );
  console.log(
    `    meanwhile, propagation to the ${DEVICES} devices: p50 ${ms(f.loadedPropagationP50)}, p99 ${ms(f.loadedPropagationP99)}   (goal: p99 < 50 ms)`,
  );
}
console.log("\nThree server processes with 1,500 devices and a rates import to 2,000 devices: bench/scale.bench.ts");
// Ends the process even if a handle left open would keep the event loop alive.
process.exit(0);
