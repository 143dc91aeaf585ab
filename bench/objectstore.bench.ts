// The object store beside TinyBase (an in-memory reactive store with synchronous transactions) on
// the same four workloads. Prints the median of each and the ratio ours/TinyBase.
//
// Run: npx tsx bench/objectstore.bench.ts

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

import { memoryPersistence, ObjectId, openStore, type OpenedStore, type Schema } from "@tallivo/objectstore";
import { fileJournalPersistence } from "@tallivo/objectstore/node";
import { createIndexes, createQueries, createStore, type Store as TinyStore } from "tinybase";
import { createFilePersister } from "tinybase/persisters/persister-file";

const schema: Schema = [
  {
    name: "Subscription",
    primaryKey: "_id",
    properties: {
      _id: "objectId",
      name: "string",
      amount: "double",
      day: "int",
      currency: "string?",
      user: "string?",
      label: "objectId[]",
    },
  },
];
const TINY_SCHEMA = {
  subs: {
    name: { type: "string" },
    amount: { type: "number" },
    day: { type: "number" },
    currency: { type: "string" },
    user: { type: "string" },
  },
} as const;
const USER = { id: new ObjectId().toHexString() };

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Input = {
  _id: ObjectId;
  name: string;
  amount: number;
  day: number;
  currency: string;
  user: string;
  label: ObjectId[];
};

function inputs(n: number, seed = 1): Input[] {
  const next = random(seed);
  return Array.from({ length: n }, (_, i) => ({
    _id: new ObjectId(),
    name: `Service ${i}`,
    amount: Math.round(next() * 100_00) / 100,
    day: 1 + Math.floor(next() * 28),
    currency: ["EUR", "USD", "GBP"][i % 3],
    user: `u${i % 10}`,
    label: [],
  }));
}

/** TinyBase rows carry the same fields; its cells cannot hold ids or lists, so the key is the row id. */
function tinyRows(list: Input[]) {
  return list.map((r) => ({
    id: r._id.toHexString(),
    row: { name: r.name, amount: r.amount, day: r.day, currency: r.currency, user: r.user },
  }));
}

function tinyStore(): TinyStore {
  return createStore().setTablesSchema(TINY_SCHEMA);
}

async function ourStore(): Promise<OpenedStore> {
  return openStore({ schema, persistence: memoryPersistence(), user: USER });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeRuns(runs: number, warmup: number, body: () => Promise<number> | number): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t = await body();
    if (i >= warmup) out.push(t);
  }
  return median(out);
}

interface Row {
  readonly workload: string;
  readonly ours: number;
  readonly tiny: number;
  readonly unit: string;
  readonly anchor: string;
}
const rows: Row[] = [];

async function insertBatch() {
  const data = inputs(10_000);
  const tiny = tinyRows(data);
  const ours = await timeRuns(15, 3, async () => {
    const store = await ourStore();
    const t0 = performance.now();
    store.write((tx) => {
      for (const r of data) tx.insert("Subscription", r);
    });
    const t = performance.now() - t0;
    await store.close();
    return t;
  });
  const tb = await timeRuns(15, 3, () => {
    const store = tinyStore();
    const t0 = performance.now();
    store.transaction(() => {
      for (const { id, row } of tiny) store.setRow("subs", id, row);
    });
    return performance.now() - t0;
  });
  rows.push({ workload: "insert 10,000 records, one transaction", ours, tiny: tb, unit: "ms", anchor: "setRow in a transaction" });
}

async function singleWrites() {
  const ROUNDS = 10;
  const data = Array.from({ length: ROUNDS + 2 }, (_, i) => inputs(1000, 10 + i));
  const ourSamples: number[] = [];
  for (let round = 0; round < data.length; round++) {
    const store = await ourStore();
    const query = store.query("Subscription");
    let notified = 0;
    query.subscribe(() => notified++);
    for (const r of data[round]) {
      const t0 = performance.now();
      store.write((tx) => tx.insert("Subscription", r));
      const t = performance.now() - t0;
      if (round >= 2) ourSamples.push(t);
    }
    if (notified !== 1000 || query.get().length !== 1000) throw new Error("live query missed a commit");
    await store.close();
  }
  const tinyData = data.map(tinyRows);
  const querySamples: number[] = [];
  const tableSamples: number[] = [];
  for (const [samples, useQuery] of [
    [querySamples, true],
    [tableSamples, false],
  ] as const) {
    for (let round = 0; round < tinyData.length; round++) {
      const store = tinyStore();
      let notified = 0;
      if (useQuery) {
        const queries = createQueries(store);
        queries.setQueryDefinition("all", "subs", ({ select }) => {
          for (const c of ["name", "amount", "day", "currency", "user"]) select(c);
        });
        queries.addResultTableListener("all", () => notified++);
      } else {
        store.addTableListener("subs", () => notified++);
      }
      for (const { id, row } of tinyData[round]) {
        const t0 = performance.now();
        store.transaction(() => store.setRow("subs", id, row));
        const t = performance.now() - t0;
        if (round >= 2) samples.push(t);
      }
      if (notified !== 1000) throw new Error("TinyBase listener missed a commit");
    }
  }
  rows.push({
    workload: "one write + live-query notification",
    ours: median(ourSamples),
    tiny: median(querySamples),
    unit: "ms",
    anchor: "query result listener",
  });
  rows.push({
    workload: "one write + live-query notification",
    ours: median(ourSamples),
    tiny: median(tableSamples),
    unit: "ms",
    anchor: "plain table listener",
  });
}

async function filteredQuery() {
  const data = inputs(100_000, 7);
  const store = await ourStore();
  store.write((tx) => {
    for (const r of data) tx.insert("Subscription", r);
  });
  let count = 0;
  const ours = await timeRuns(30, 5, () => {
    const t0 = performance.now();
    count = store.query("Subscription", { where: { user: "u3" }, orderBy: "amount" }).get().length;
    return performance.now() - t0;
  });
  const tiny = tinyStore();
  tiny.transaction(() => {
    for (const { id, row } of tinyRows(data)) tiny.setRow("subs", id, row);
  });
  const queries = createQueries(tiny);
  let tinyCount = 0;
  const tb = await timeRuns(30, 5, () => {
    const t0 = performance.now();
    queries.setQueryDefinition("q", "subs", ({ select, where }) => {
      for (const c of ["name", "amount", "day", "currency", "user"]) select(c);
      where("user", "u3");
    });
    tinyCount = queries.getResultSortedRowIds("q", "amount").length;
    const t = performance.now() - t0;
    queries.delQueryDefinition("q");
    return t;
  });
  // The same question against an index TinyBase keeps up to date (its fastest way to ask it).
  const indexes = createIndexes(tiny).setIndexDefinition("byUser", "subs", "user", "amount");
  const tbIndex = await timeRuns(30, 5, () => {
    const t0 = performance.now();
    const ids = indexes.getSliceRowIds("byUser", "u3");
    const out = ids.map((id) => tiny.getRow("subs", id));
    const t = performance.now() - t0;
    if (out.length !== count) throw new Error("index disagrees");
    return t;
  });
  if (count !== 10_000 || tinyCount !== count) throw new Error(`query counts differ: ${count} vs ${tinyCount}`);
  await store.close();
  rows.push({ workload: "filtered, sorted query over 100,000", ours, tiny: tb, unit: "ms", anchor: "new query definition" });
  rows.push({ workload: "filtered, sorted query over 100,000", ours, tiny: tbIndex, unit: "ms", anchor: "kept index + rows" });
}

async function reopen() {
  const dir = await mkdtemp(join(tmpdir(), "objectstore-bench-"));
  try {
    const data = inputs(10_000, 3);
    const path = join(dir, "store.journal");
    const seed = await openStore({ schema, persistence: fileJournalPersistence(path), user: USER });
    seed.write((tx) => {
      for (const r of data) tx.insert("Subscription", r);
    });
    await seed.close();
    const ours = await timeRuns(20, 3, async () => {
      const t0 = performance.now();
      const store = await openStore({ schema, persistence: fileJournalPersistence(path), user: USER });
      const t = performance.now() - t0;
      if (store.query("Subscription").get().length !== 10_000) throw new Error("reopen lost records");
      await store.close();
      return t;
    });
    const tinyPath = join(dir, "tiny.json");
    const source = tinyStore();
    source.transaction(() => {
      for (const { id, row } of tinyRows(data)) source.setRow("subs", id, row);
    });
    await createFilePersister(source, tinyPath).save();
    const tb = await timeRuns(20, 3, async () => {
      const t0 = performance.now();
      const store = tinyStore();
      const persister = createFilePersister(store, tinyPath);
      await persister.load();
      const t = performance.now() - t0;
      if (store.getRowCount("subs") !== 10_000) throw new Error("TinyBase reopen lost rows");
      await persister.destroy();
      return t;
    });
    rows.push({ workload: "reopen 10,000 records from a file", ours, tiny: tb, unit: "ms", anchor: "file persister load" });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main() {
  await insertBatch();
  await singleWrites();
  await filteredQuery();
  await reopen();
  const fmt = (x: number) => (x < 0.1 ? x.toFixed(4) : x < 10 ? x.toFixed(3) : x.toFixed(1));
  console.log("object store vs TinyBase (median, ms)");
  console.log(
    ["workload".padEnd(40), "ours".padStart(10), "TinyBase".padStart(10), "ours/TB".padStart(8), "  TinyBase side"].join(""),
  );
  for (const r of rows) {
    console.log(
      [
        r.workload.padEnd(40),
        fmt(r.ours).padStart(10),
        fmt(r.tiny).padStart(10),
        (r.ours / r.tiny).toFixed(2).padStart(8),
        "  " + r.anchor,
      ].join(""),
    );
  }
  const single = rows.find((r) => r.workload.startsWith("one write"))!.ours;
  console.log(`single write + notification: ${(single * 1000).toFixed(1)} µs median (goal < 100 µs)`);
}

void main();
