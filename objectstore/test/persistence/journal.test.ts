/*
 * Exercises the file journal by handling its bytes directly: cutting, overwriting and handwriting
 * lines, then opening a store on the result. An incomplete last line is dropped, whereas damage
 * elsewhere or stored values that break the schema make the open fail. Further cases cover the
 * lock on an open journal, compaction, and a child process killed while it writes. Tests share dir
 * and path, which are made anew for each one.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { ObjectId, type StoreRecord } from "../../src";
import { fileJournalPersistence } from "../../src/node";
import { COUNTER, open, sub } from "../fixtures";

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "journal-"));
  path = join(dir, "store.journal");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Opening is what triggers recovery, so this may shorten the file as well as read it. The caller
 * must close the returned store before the next open, which would otherwise be refused.
 */
async function contents(p = path) {
  const store = await open(fileJournalPersistence(p));
  const state = { subs: store.query("Subscription").get(), labels: store.query("Label").get() };
  return { state, store };
}

describe("file journal recovery", () => {
  it("keeps the last transaction whole or drops it, wherever the file was cut", async () => {
    const store = await open(fileJournalPersistence(path));
    const kept = store.write((tx) => tx.insert("Subscription", sub({ name: "kept" })));
    store.write((tx) => {
      tx.upsert("Subscription", { _id: kept._id, name: "changed" });
      tx.insert("Subscription", sub({ name: "new ✓" }));
      tx.insert("Label", { _id: new ObjectId(), name: "label" });
    });
    await store.close();
    const full = await readFile(path);
    // Finds the first byte of the last line, which holds the whole second transaction. The search
    // starts one byte before the final newline so as not to find that one: in "ab\ncd\n" (6 bytes)
    // it starts at 4, finds the newline at 2 and gives 3.
    const lastStart = full.lastIndexOf(0x0a, full.length - 2) + 1;

    // The two reference states come from the file without its last line and from the complete
    // file. Every cut must produce exactly one of them.
    await writeFile(path, full.subarray(0, lastStart));
    const before = await contents();
    await before.store.close();
    await writeFile(path, full);
    const after = await contents();
    await after.store.close();
    expect(before.state.subs.map((r) => r.name)).toEqual(["kept"]);
    expect(after.state.subs.map((r) => r.name)).toEqual(["changed", "new ✓"]);

    // Goes byte by byte, so cuts also fall inside the multi-byte check mark. At full.length - 1
    // only the newline is missing, and the transaction still counts as incomplete. Every third cut
    // gets seven zero bytes appended, like a file that grew before its data arrived.
    for (let cut = lastStart; cut <= full.length; cut++) {
      const padded = cut % 3 === 0 ? Buffer.concat([full.subarray(0, cut), Buffer.alloc(7)]) : full.subarray(0, cut);
      await writeFile(path, padded);
      const got = await contents();
      await got.store.close();
      expect(got.state, `cut at ${cut} of ${full.length}`).toEqual(cut === full.length ? after.state : before.state);
      // Recovery has to truncate the torn bytes, not just skip them, or the next commit would be
      // appended to half a line.
      if (cut < full.length) expect((await stat(path)).size).toBe(lastStart);
    }

    // After dropping a torn tail, new commits append cleanly.
    await writeFile(path, full.subarray(0, full.length - 5));
    const s = await open(fileJournalPersistence(path));
    s.write((tx) => tx.insert("Subscription", sub({ name: "later" })));
    await s.close();
    const final = await contents();
    expect(final.state.subs.map((r) => r.name)).toEqual(["kept", "later"]);
    await final.store.close();
  });

  it("refuses a journal damaged before its last line and leaves it untouched", async () => {
    const store = await open(fileJournalPersistence(path));
    store.write((tx) => tx.insert("Subscription", sub()));
    store.write((tx) => tx.insert("Subscription", sub()));
    await store.close();
    const bytes = await readFile(path);
    // This hits the first line while a second follows it, so it can't pass for a torn tail. The
    // error names byte 0, where the damaged line starts.
    bytes[3] = "#".charCodeAt(0);
    await writeFile(path, bytes);
    await expect(open(fileJournalPersistence(path))).rejects.toThrow(/damaged at byte 0/);
    expect(await readFile(path)).toEqual(bytes);
    // Valid JSON with its newline in place but a number where the list of puts belongs. It is
    // refused even though it is the last line, since it is complete.
    await writeFile(path, '{"p":7}\n');
    await expect(open(fileJournalPersistence(path))).rejects.toThrow(/malformed entry at byte 0/);
  });

  it("drops stored fields the schema no longer has, and refuses stored values of a wrong type", async () => {
    const id = new ObjectId().toHexString();
    const row = { _id: { $oid: id }, name: "old", amount: 1, day: 2, label: [], retired: "x" };
    // An entry in p is a triple of type, id and stored fields. The retired field is the one the
    // schema doesn't know.
    await writeFile(path, JSON.stringify({ p: [["Subscription", id, row]] }) + "\n");
    const { state, store } = await contents();
    await store.close();
    expect(state.subs).toEqual([{ _id: ObjectId.createFromHexString(id), name: "old", amount: 1, day: 2, label: [] }]);
    await writeFile(path, JSON.stringify({ p: [["Subscription", id, { ...row, day: "2" }]] }) + "\n");
    await expect(open(fileJournalPersistence(path))).rejects.toThrow(/Subscription\.day: expected an int/);
  });

  it("refuses a second store on an open journal", async () => {
    const store = await open(fileJournalPersistence(path));
    await expect(open(fileJournalPersistence(path))).rejects.toThrow(/is open already/);
    await store.close();
    // Opening again proves that close gave up the claim on the file.
    await (await open(fileJournalPersistence(path))).close();
  });

  it("compacts into one snapshot line and keeps the state", async () => {
    const store = await open(fileJournalPersistence(path, { compactAtBytes: 4096 }));
    const id = new ObjectId();
    // All writes go to one id, so the live state stays a single record while the uncompacted
    // history would grow to hundreds of lines.
    for (let i = 0; i < 400; i++) store.write((tx) => tx.upsert("Subscription", sub({ _id: id, amount: i })));
    await store.flush();
    for (let i = 400; i < 500; i++) store.write((tx) => tx.upsert("Subscription", sub({ _id: id, amount: i })));
    await store.close();
    const text = await readFile(path, "utf8");
    expect(text.length).toBeLessThan(4096 * 2);
    expect(text.startsWith('{"snapshot":1')).toBe(true);
    // No temporary file may be left beside the journal.
    expect(await readdir(dir)).toEqual(["store.journal"]);
    const again = await contents();
    expect(again.state.subs.map((r) => r.amount)).toEqual([499]);
    await again.store.close();
  });

  it("survives being killed in the middle of writing, again and again", async () => {
    const child = join(__dirname, "journalChild.ts");
    let acked = -1;
    for (let round = 0; round < 3; round++) {
      const proc = spawn(process.execPath, ["--import", "tsx", child, path], { stdio: ["ignore", "pipe", "inherit"] });
      // Lies 40 to 239 above the last known transaction, so each round is killed at a different
      // point. The child reports every fifth number, so a target of 42 is reached with 45 or a
      // later one.
      const target = acked + 40 + Math.floor(Math.random() * 200);
      await new Promise<void>((resolve, reject) => {
        let buf = "";
        proc.stdout.on("data", (d: Buffer) => {
          buf += d.toString();
          const lines = buf.split("\n");
          // A chunk may end inside a number. Keeping the unfinished rest for the next chunk stops
          // the start of "15" from being read as 1.
          buf = lines.pop()!;
          for (const l of lines) acked = Math.max(acked, Number(l));
          if (acked >= target) {
            proc.kill("SIGKILL");
          }
        });
        // Only the kill counts as success; a child that crashes or finishes by itself fails the
        // test.
        proc.on("exit", (code, signal) =>
          signal === "SIGKILL" ? resolve() : reject(new Error(`child exited ${code}`)),
        );
      });
      const { store } = await contents();
      const counter = store.get<StoreRecord>("Subscription", COUNTER)!;
      const last = counter.day as number;
      // Acknowledged transactions must have survived. Later ones may have too, as the child writes
      // on between its reports.
      expect(last).toBeGreaterThanOrEqual(acked);
      expect(counter.amount).toBe(last);
      const names = new Set(
        store
          .query("Label")
          .get()
          .map((r) => r.name),
      );
      // Each transaction adds three labels along with the counter, so last = 45 means 138 names.
      // More would be labels whose counter update was lost, fewer a transaction that landed in
      // part.
      expect(names.size).toBe(3 * (last + 1));
      for (let k = 0; k <= last; k++) for (let j = 0; j < 3; j++) expect(names.has(`${k}-${j}`)).toBe(true);
      await store.close();
      // The next child resumes after this number, so the next target has to be measured from it.
      acked = last;
    }
  }, 60000);
});
