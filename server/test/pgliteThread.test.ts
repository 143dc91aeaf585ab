// The embedded database runs in a thread of its own: what the services rely on must cross it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { openDb, type Db } from "../src/db/db";

/**
 * Handles waiting to be closed. splice(0) empties the list as it is read, so a handle closed
 * inside a test is not closed again after it.
 */
const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

async function open(dir = "memory"): Promise<Db> {
  const db = await openDb({ pgliteDataDir: dir });
  opened.push(db);
  return db;
}

describe("PGlite in its own thread", () => {
  it("keeps PostgreSQL's error fields and rolls back a transaction whose body throws", async () => {
    const db = await open();
    await db.exec("CREATE TABLE t (id int PRIMARY KEY)");
    await db.query("INSERT INTO t VALUES (1)");
    // The catch turns the rejection into a value, so its fields and its class can both be checked.
    // 23505 is PostgreSQL's code for a unique violation.
    const failed = await db.query("INSERT INTO t VALUES (1)").catch((error: unknown) => error);
    expect(failed).toMatchObject({ code: "23505", constraint: "t_pkey" });
    expect(failed).toBeInstanceOf(Error);

    await expect(
      db.transaction(async (tx) => {
        await tx.query("INSERT INTO t VALUES (2)");
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    const committed = await db.transaction(async (tx) => {
      // Neither insert waits for the other, yet both must land in this transaction. The count is 3
      // for rows 1, 3 and 4; it would be 4 had the rolled-back row 2 survived.
      await Promise.all([tx.query("INSERT INTO t VALUES (3)"), tx.query("INSERT INTO t VALUES (4)")]);
      return (await tx.query<{ n: number }>("SELECT count(*)::int AS n FROM t")).rows[0].n;
    });
    expect(committed).toBe(3);
    expect((await db.query<{ id: number }>("SELECT id FROM t ORDER BY id")).rows.map((r) => r.id)).toEqual([1, 3, 4]);
  });

  it("hands every notification of one commit to the listeners before anything else runs", async () => {
    const db = await open();
    const seen: string[] = [];
    const seenByNextTask: string[][] = [];
    await db.listen("first", (payload) => {
      seen.push(`first:${payload}`);
      // A microtask runs as soon as the current synchronous stretch ends, so this copy holds both
      // entries only if the second listener was called in the same stretch as the first.
      queueMicrotask(() => seenByNextTask.push([...seen]));
    });
    await db.listen("second", (payload) => seen.push(`second:${payload}`));
    await db.transaction(async (tx) => {
      await tx.query("SELECT pg_notify('first', 'a')");
      await tx.query("SELECT pg_notify('second', 'b')");
    });
    expect(seen).toEqual(["first:a", "second:b"]);
    expect(seenByNextTask).toEqual([["first:a", "second:b"]]);
  });

  it("leaves the event loop free while a query runs", async () => {
    const db = await open();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      const before = ticks;
      // Long enough for the 1 ms timer to fire repeatedly. A query computed on this thread would
      // hold the timer back until it ended.
      await db.query("SELECT count(*) FROM generate_series(1, 3000000) AS g WHERE g % 7 = 3");
      expect(ticks - before).toBeGreaterThan(2);
    } finally {
      clearInterval(timer);
    }
  });

  it("makes a new folder and opens it again with its data", async () => {
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-pglite-")), "db");
    try {
      // Opened without `open`, because the test closes this handle itself before opening the
      // folder again.
      const db = await openDb({ pgliteDataDir: dir });
      await db.exec("CREATE TABLE kept (v text)");
      await db.query("INSERT INTO kept VALUES ($1)", ["still here"]);
      await db.close();
      const again = await open(dir);
      expect((await again.query<{ v: string }>("SELECT v FROM kept")).rows).toEqual([{ v: "still here" }]);
    } finally {
      // Closed here because afterEach would come only after the folder is removed.
      for (const db of opened.splice(0)) await db.close();
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
