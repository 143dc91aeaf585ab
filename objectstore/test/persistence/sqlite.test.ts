/*
 * Checks what SQLite persistence promises about commits: whole or absent after a failed statement,
 * kept across a close, written in slices that let other work run, and durable when the process is
 * killed. The first test uses sql.js with an injected failure. The others use a real engine on a
 * file in a temporary folder. The tests on stored data open a second store over the same storage
 * and judge by what it reads back, not by the memory of the first.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  expoSqlitePersistence,
  ObjectId,
  SQLITE_SLICE_MS,
  sqlitePersistence,
  type SqlValue,
  type StoreRecord,
} from "../../src";
import { COUNTER, open, sub } from "../fixtures";
import { betterSqliteDatabase } from "./betterSqlite";
import { sqlJsDatabase } from "./sqljs";

describe("SQLite persistence", () => {
  it.each([false, true])(
    "lands a commit whole or not at all when a statement fails (prepared: %s)",
    async (prepared) => {
      // No run has this number, so nothing fails until the test picks one.
      let failOn = -1;
      let runs = 0;
      const file = await sqlJsDatabase({
        prepared,
        beforeRun: () => {
          // The count goes up even when the run throws, so just one run fails and later ones pass
          // again.
          if (runs++ === failOn) throw new Error("disk I/O error");
        },
      });
      const store = await open(sqlitePersistence(file.reopen()));
      const kept = store.write((tx) => tx.insert("Subscription", sub({ name: "kept" })));
      await store.flush();
      // Keeps the expected error out of the test output and lets the test assert that it was
      // logged.
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      // Two more runs pass and the third throws, partway through a write of five records. Counting
      // from the current value keeps this independent of how many runs the opening took.
      failOn = runs + 2;
      store.write((tx) => {
        tx.upsert("Subscription", { _id: kept._id, name: "changed" });
        for (let i = 0; i < 4; i++) tx.insert("Label", { _id: new ObjectId() });
      });
      await expect(store.flush()).rejects.toThrow("disk I/O error");
      // After a failed commit the store refuses further writes, as its memory is now ahead of the
      // disk.
      expect(() => store.write((tx) => tx.insert("Label", { _id: new ObjectId() }))).toThrow(/failed earlier/);
      expect(error).toHaveBeenCalled();
      error.mockRestore();
      // Closing may reject because of the same failure; what matters is what the next store reads.
      await store.close().catch(() => {});

      failOn = -1;
      const again = await open(sqlitePersistence(file.reopen()));
      // The first statements of the failed commit must be gone too: the name is "kept", not
      // "changed", and there are no labels.
      expect(
        again
          .query("Subscription")
          .get()
          .map((r) => r.name),
      ).toEqual(["kept"]);
      expect(again.query("Label").get()).toEqual([]);
    },
  );
});

describe("SQLite persistence on a real engine", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "objectstore-sqlite-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("runs with the phone's settings: WAL and synchronous = FULL, as the engine reports them", async () => {
    const db = betterSqliteDatabase(join(dir, "store.db"));
    const store = await open(expoSqlitePersistence(db));
    expect(db.raw.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports FULL as the number 2.
    expect(db.raw.pragma("synchronous", { simple: true })).toBe(2);
    await store.close();
  });

  it("closes the database handle when the store closes (another store user opens next)", async () => {
    const db = betterSqliteDatabase(join(dir, "store.db"));
    const store = await open(expoSqlitePersistence(db));
    store.write((tx) => tx.insert("Label", { _id: new ObjectId(), name: "last" }));
    await store.close();
    expect(db.raw.open).toBe(false);
    const again = await open(expoSqlitePersistence(betterSqliteDatabase(join(dir, "store.db"))));
    expect(
      again
        .query("Label")
        .get()
        .map((r) => r.name),
    ).toEqual(["last"]);
    await again.close();
  });

  it("gives the event loop a turn within every slice of a large import, and lands it whole", async () => {
    // A clock that moves one millisecond per statement run: a slow phone's disk, made repeatable.
    let clock = 0;
    let statements = 0;
    const db = betterSqliteDatabase(join(dir, "store.db"));
    // Only prepared statements are wrapped, and each run moves the clock by one, so clock and
    // statements stay equal throughout the test.
    const counted = {
      ...db,
      prepareSync(source: string) {
        const statement = db.prepareSync!(source);
        return {
          executeSync(params: SqlValue[]) {
            statements++;
            clock++;
            return statement.executeSync(params);
          },
          finalizeSync: () => statement.finalizeSync(),
        };
      },
    };
    const turns: number[] = [];
    const store = await open(
      expoSqlitePersistence(counted, {
        now: () => clock,
        yieldTurn: async () => {
          turns.push(clock);
          // Nothing of the import is committed while the screen has its turn.
          const reader = new Database(join(dir, "store.db"), { readonly: true });
          // A second connection sees committed data only, and in WAL mode it can read while the
          // import's transaction is open.
          expect(reader.prepare("SELECT count(*) AS n FROM objectstore_records").get()).toEqual({ n: 0 });
          reader.close();
          // A timer makes this a real turn of the event loop; an already resolved promise would
          // not leave the microtask queue.
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
      }),
    );
    store.write((tx) => {
      for (let i = 0; i < 5000; i++) tx.insert("Subscription", sub({ name: `S${i}` }));
    });
    await store.flush();
    // The time between neighbouring turns, with the first measured from 0: turns at 10 and 21 give
    // gaps of 10 and 11.
    const gaps = turns.map((at, i) => at - (turns[i - 1] ?? 0));
    expect(statements).toBeGreaterThanOrEqual(5000);
    // 5000 statements ask for at least 312 turns.
    expect(turns.length).toBeGreaterThanOrEqual(Math.floor(statements / 16));
    // A turn at least every 16 ms of writing: the slice, plus the statements until the clock is read.
    expect(Math.max(...gaps, statements - turns.at(-1)!)).toBeLessThanOrEqual(16);
    // The slice has to be shorter than the 16 ms allowed above, to leave room for the statements
    // that run before the clock is read again.
    expect(SQLITE_SLICE_MS).toBeLessThan(16);
    await store.close();
    const again = await open(expoSqlitePersistence(betterSqliteDatabase(join(dir, "store.db"))));
    expect(again.query("Subscription").get()).toHaveLength(5000);
    await again.close();
  });

  it("keeps every commit it reported durable, whole, when killed in the middle of writing", async () => {
    const path = join(dir, "store.db");
    const child = join(__dirname, "sqliteChild.ts");
    // The highest commit number the child has reported; -1 means none yet.
    let acked = -1;
    for (let round = 0; round < 3; round++) {
      const proc = spawn(process.execPath, ["--import", "tsx", child, path], { stdio: ["ignore", "pipe", "inherit"] });
      // The distance grows by 37 each round, so the kills land at different points: 39 in the
      // first round, then 77 and 114 past the last commit found.
      const target = acked + 40 + round * 37;
      await new Promise<void>((resolve, reject) => {
        let buffer = "";
        proc.stdout.on("data", (data: Buffer) => {
          buffer += data.toString();
          const lines = buffer.split("\n");
          // A chunk can end in the middle of a line, so the unfinished rest waits for the next
          // one. Otherwise half a number could be read as a whole one.
          buffer = lines.pop()!;
          for (const line of lines) acked = Math.max(acked, Number(line));
          if (acked >= target) proc.kill("SIGKILL");
        });
        // Only the kill counts as the expected end; a child that stops by itself fails the test
        // with its exit code.
        proc.on("exit", (code, signal) =>
          signal === "SIGKILL" ? resolve() : reject(new Error(`child exited ${code}`)),
        );
      });
      const store = await open(expoSqlitePersistence(betterSqliteDatabase(path)));
      const counter = store.get<StoreRecord>("Subscription", COUNTER)!;
      const last = counter.day as number;
      // More than was reported is fine, since a commit can reach the disk just before the kill
      // cuts off its report. Less would mean a reported commit was lost.
      expect(last).toBeGreaterThanOrEqual(acked);
      expect(counter.amount).toBe(last);
      const names = new Set(
        store
          .query("Label")
          .get()
          .map((r) => r.name),
      );
      let expected = 0;
      for (let k = 0; k <= last; k++) {
        // Every tenth commit is a large one. With last at 39, four commits of 400 and 36 of 3 make
        // 1708 labels.
        const labels = k % 10 === 0 ? 400 : 3;
        expected += labels;
        for (let j = 0; j < labels; j++) expect(names.has(`${k}-${j}`)).toBe(true);
      }
      // The loop shows that no label is missing; the equal count shows that none is left from a
      // commit after the last one.
      expect(names.size).toBe(expected);
      await store.close();
      // The next round's target counts from what is on disk, which may be past the last report.
      acked = last;
    }
  }, 60000);
});
