// The object store beside TinyBase (an in-memory reactive store with synchronous transactions) on
// the same workloads. Prints the median of each, the ratio ours/TinyBase and the goal where one is
// set.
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

import { seededRandom } from "./seededRandom";

/**
 * The fields of the generated inputs, with `currency` and `user` optional. Both live queries and
 * the filtered query sort by `amount` and filter on `user`, so those two fields carry the measured
 * work.
 */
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
/**
 * `as const` keeps each `type` a literal such as "string"; widened to plain string, the object
 * would no longer fit the cell types that TinyBase's schema accepts.
 */
const TINY_SCHEMA = {
  subs: {
    name: { type: "string" },
    amount: { type: "number" },
    day: { type: "number" },
    currency: { type: "string" },
    user: { type: "string" },
  },
} as const;
/**
 * One id for the whole run, so the timed reopens pass the same user as the store that wrote the
 * journal.
 */
const USER = { id: new ObjectId().toHexString() };

type Input = {
  _id: ObjectId;
  name: string;
  amount: number;
  day: number;
  currency: string;
  user: string;
  label: ObjectId[];
};

/**
 * The same seed gives the same amounts and days on every run, while the ids are new each time.
 * Users cycle through u0 to u9, so exactly a tenth of the records belong to u3 when n is a
 * multiple of ten: 10,000 of 100,000. Amounts are rounded to cents: a draw of 0.1234 becomes 1234
 * / 100 = 12.34.
 */
function inputs(n: number, seed = 1): Input[] {
  const next = seededRandom(seed);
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

/**
 * Memory persistence keeps file access out of the figures; only `reopen` works with files.
 */
async function ourStore(): Promise<OpenedStore> {
  return openStore({ schema, persistence: memoryPersistence(), user: USER });
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: with 30 samples, those at 14 and 15. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The body measures itself and returns its time, which lets it leave setup, checks and closing out
 * of the figure. With runs = 15 and warmup = 3 it is called 18 times and the first three results
 * are dropped. Each call is awaited, so runs never overlap.
 */
async function timeRuns(runs: number, warmup: number, body: () => Promise<number> | number): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t = await body();
    if (i >= warmup) out.push(t);
  }
  return median(out);
}

/**
 * One line of the printed table. `ours` and `tiny` must be in the same unit, since `main` divides
 * one by the other.
 */
interface Row {
  readonly workload: string;
  readonly ours: number;
  readonly tiny: number;
  readonly unit: string;
  readonly anchor: string;
  /** A goal for our figure, checked together with ours/TinyBase <= 1. */
  readonly goal?: number;
}
/**
 * Each workload appends here and `main` prints at the end, so the table follows the order in which
 * the workloads ran.
 */
const rows: Row[] = [];

async function insertBatch() {
  const data = inputs(10_000);
  const tiny = tinyRows(data);
  // Every run starts with an empty store, because the same records with the same ids are inserted
  // each time. Opening and closing lie outside the two clock reads.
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
  rows.push({
    workload: "insert 10,000 records, one transaction",
    ours,
    tiny: tb,
    unit: "ms",
    anchor: "setRow in a transaction",
  });
}

const SIZES = [1_000, 10_000, 100_000];
/** The goal for one write and its live-query notification over 100,000 records. */
const NOTIFY_GOAL_MS = 0.025;
/**
 * Timed writes per size and filter, after the warm-up writes and before those that also read.
 */
const WRITES = 3_000;
const WARMUP = 500;
/** Writes followed by a read of the whole result, as a redraw does (TinyBase sorts on each read). */
const READS = 30;
const FIELDS = ["name", "amount", "day", "currency", "user"];

/**
 * One write at a time into a table of `size` records, each changing one record's amount (so it
 * moves in the sorted result), with one live query over the table told of every commit. TinyBase
 * gets the same rows, the same writes and its cheapest live query: a query whose result table it
 * keeps up to date, with a result listener (it keeps no order; ours is sorted by amount).
 */
async function singleWrites() {
  for (const size of SIZES) {
    const data = inputs(size, 10 + size);
    const tiny = tinyRows(data);
    const next = seededRandom(size);
    // Drawn once per size, so both filters and both stores replay the same 3,530 writes: 500
    // warm-up, 3,000 timed alone and 30 timed with a read. `at` is a position in `data`, and may
    // come up more than once.
    const edits = Array.from({ length: WARMUP + WRITES + READS }, () => ({
      at: Math.floor(next() * size),
      amount: Math.round(next() * 100_00) / 100,
    }));

    for (const [label, where] of [
      ["all, by amount", undefined],
      ["user = u3, by amount", "u3"],
    ] as const) {
      const store = await ourStore();
      store.write((tx) => {
        for (const r of data) tx.insert("Subscription", r);
      });
      const query = store.query("Subscription", { where: where ? { user: where } : undefined, orderBy: "amount" });
      let told = 0;
      query.onChange(() => told++);
      const ourSamples: number[] = [];
      const readSamples: number[] = [];
      // The current amount of each record, kept apart from `data` because the edits go only to the
      // store. It starts afresh for each filter, as each filter gets a new store.
      const amounts = data.map((r) => r.amount);
      let expectTold = 0;
      for (let i = 0; i < edits.length; i++) {
        const { at, amount } = edits[i];
        // True for the last 30 edits, from index 3,500 on; their times go to a separate list
        // because they include fetching the whole result.
        const reading = i >= WARMUP + WRITES;
        const t0 = performance.now();
        store.write((tx) => tx.upsert("Subscription", { _id: data[at]._id, amount }));
        if (reading) query.get();
        const t = performance.now() - t0;
        if (reading) readSamples.push(t);
        else if (i >= WARMUP) ourSamples.push(t);
        // A notification is expected only if the record is in the query's result and its amount
        // really changes. Writing 12.50 over 12.50 adds nothing, nor does an edit to a u4 record
        // under the u3 filter. The comparison has to come before `amounts[at]` is updated.
        if ((!where || data[at].user === where) && amounts[at] !== amount) expectTold++;
        amounts[at] = amount;
      }
      // The edits never touch `user`, so the size of the result can be taken from the original
      // data.
      const expected = where ? data.filter((r) => r.user === where).length : size;
      const result = query.get();
      // Nothing is awaited between the first edit and this check, so the counts match only if the
      // listener was called synchronously. That is also why the timed write includes its
      // notification.
      if (told !== expectTold || result.length !== expected) throw new Error("live query missed a commit");
      for (let i = 1; i < result.length; i++) {
        // Equal amounts may stand side by side; only a drop from one record to the next is an
        // error.
        if ((result[i - 1].amount as number) > (result[i].amount as number)) throw new Error("result out of order");
      }
      await store.close();

      const tb = tinyStore();
      tb.transaction(() => {
        for (const { id, row } of tiny) tb.setRow("subs", id, row);
      });
      const queries = createQueries(tb);
      // The callback's own `where` is renamed to `filter` because the outer `where` holds the user
      // to match, or undefined for the whole table. `amount` has to be among the selected cells,
      // both for an edit to change the result and for the sort on it.
      queries.setQueryDefinition("q", "subs", ({ select, where: filter }) => {
        for (const c of FIELDS) select(c);
        if (where) filter("user", where);
      });
      let tinyTold = 0;
      queries.addResultTableListener("q", () => tinyTold++);
      const tinySamples: number[] = [];
      const tinyReadSamples: number[] = [];
      for (let i = 0; i < edits.length; i++) {
        const { at, amount } = edits[i];
        const reading = i >= WARMUP + WRITES;
        const t0 = performance.now();
        tb.transaction(() => tb.setCell("subs", tiny[at].id, "amount", amount));
        // The sorted call returns only row ids, so each row is fetched as well to make this
        // comparable with a read that returns records.
        if (reading) queries.getResultSortedRowIds("q", "amount").map((id) => queries.getResultRow("q", id));
        const t = performance.now() - t0;
        if (reading) tinyReadSamples.push(t);
        else if (i >= WARMUP) tinySamples.push(t);
      }
      // Held to the same expected counts as our store, which shows that both sides did the same
      // work.
      if (tinyTold !== expectTold || queries.getResultRowCount("q") !== expected) {
        throw new Error("TinyBase listener missed a commit");
      }

      const n = size.toLocaleString("en");
      rows.push({
        workload: `write + notification, ${n} (${label})`,
        ours: median(ourSamples),
        tiny: median(tinySamples),
        unit: "ms",
        anchor: "query result listener (unsorted)",
        goal: size === 100_000 ? NOTIFY_GOAL_MS : undefined,
      });
      rows.push({
        workload: `write + notification + read all, ${n} (${label})`,
        ours: median(readSamples),
        tiny: median(tinyReadSamples),
        unit: "ms",
        anchor: "getResultSortedRowIds + rows",
      });
    }
  }
}

async function filteredQuery() {
  const data = inputs(100_000, 7);
  const store = await ourStore();
  store.write((tx) => {
    for (const r of data) tx.insert("Subscription", r);
  });
  let count = 0;
  // Each run asks for the query anew and reads it, so the time covers setting it up as well as
  // filtering and sorting. `count` keeps the last run's result for the checks below.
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
    // Removed after the clock has stopped, so the next run has to build the definition and its
    // result again.
    queries.delQueryDefinition("q");
    return t;
  });
  // The same question against an index TinyBase keeps up to date (its fastest way to ask it).
  const indexes = createIndexes(tiny).setIndexDefinition("byUser", "subs", "user", "amount");
  // The index is defined before timing starts, with `amount` as the sort key within each user's
  // slice. Only the lookup and the fetching of rows are measured, against the same figure of ours
  // as the row above.
  const tbIndex = await timeRuns(30, 5, () => {
    const t0 = performance.now();
    const ids = indexes.getSliceRowIds("byUser", "u3");
    const out = ids.map((id) => tiny.getRow("subs", id));
    const t = performance.now() - t0;
    if (out.length !== count) throw new Error("index disagrees");
    return t;
  });
  // A tenth of 100,000 records belongs to u3, so both sides must find exactly 10,000; otherwise
  // the times would compare different answers.
  if (count !== 10_000 || tinyCount !== count) throw new Error(`query counts differ: ${count} vs ${tinyCount}`);
  await store.close();
  rows.push({
    workload: "filtered, sorted query over 100,000",
    ours,
    tiny: tb,
    unit: "ms",
    anchor: "new query definition",
  });
  rows.push({
    workload: "filtered, sorted query over 100,000",
    ours,
    tiny: tbIndex,
    unit: "ms",
    anchor: "kept index + rows",
  });
}

async function reopen() {
  const dir = await mkdtemp(join(tmpdir(), "objectstore-bench-"));
  try {
    const data = inputs(10_000, 3);
    const path = join(dir, "store.journal");
    // Writes the journal once; every timed run then opens this same file.
    const seed = await openStore({ schema, persistence: fileJournalPersistence(path), user: USER });
    seed.write((tx) => {
      for (const r of data) tx.insert("Subscription", r);
    });
    // Awaited so that the writing store is finished before the timed opens use its path.
    await seed.close();
    const ours = await timeRuns(20, 3, async () => {
      const t0 = performance.now();
      const store = await openStore({ schema, persistence: fileJournalPersistence(path), user: USER });
      // The clock stops once `openStore` resolves; the count check and the close are not part of
      // the figure.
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
      // Creating the store and its persister is timed together with the load, as all three are
      // needed to get from a file to usable rows.
      const store = tinyStore();
      const persister = createFilePersister(store, tinyPath);
      await persister.load();
      const t = performance.now() - t0;
      if (store.getRowCount("subs") !== 10_000) throw new Error("TinyBase reopen lost rows");
      await persister.destroy();
      return t;
    });
    rows.push({
      workload: "reopen 10,000 records from a file",
      ours,
      tiny: tb,
      unit: "ms",
      anchor: "file persister load",
    });
  } finally {
    // Runs even when a check above throws, so the temporary directory does not stay behind.
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The workloads run one after another so that they do not compete for the processor. The table
 * comes last, so a failed check in any workload ends the run without printing it.
 */
async function main() {
  await insertBatch();
  await singleWrites();
  await filteredQuery();
  await reopen();
  // Small times get more digits: 0.0213 prints as 0.0213, 0.5 as 0.500 and 12.34 as 12.3.
  const fmt = (x: number) => (x < 0.1 ? x.toFixed(4) : x < 10 ? x.toFixed(3) : x.toFixed(1));
  console.log("object store vs TinyBase (median, ms)");
  console.log(
    [
      "workload".padEnd(60),
      "ours".padStart(10),
      "TinyBase".padStart(10),
      "ours/TB".padStart(8),
      "  goal".padEnd(34),
      "  TinyBase side",
    ].join(""),
  );
  for (const r of rows) {
    // Below 1 means our store was faster.
    const ratio = r.ours / r.tiny;
    // Both conditions must hold. With a goal of 0.025, 0.020 against 0.025 (ratio 0.80) is met,
    // while 0.020 against 0.016 (ratio 1.25) is not. A missed goal is only printed and does not
    // change the exit code.
    const goal =
      r.goal === undefined ? "" : `< ${r.goal} ms, ratio <= 1: ${r.ours < r.goal && ratio <= 1 ? "met" : "NOT met"}`;
    console.log(
      [
        r.workload.padEnd(60),
        fmt(r.ours).padStart(10),
        fmt(r.tiny).padStart(10),
        ratio.toFixed(2).padStart(8),
        ("  " + goal).padEnd(34),
        "  " + r.anchor,
      ].join(""),
    );
  }
}

void main();
