/*
 * Makes one SQL statement fail in the middle of a commit and checks that nothing of that commit is
 * found on reopening. It runs with and without prepared statements, as the hook that throws sits
 * in front of both paths.
 */
import { describe, expect, it, vi } from "vitest";

import { ObjectId, sqlitePersistence } from "../../src";
import { open, sub } from "../fixtures";
import { sqlJsDatabase } from "./sqljs";

describe("SQLite persistence", () => {
  it.each([false, true])(
    "lands a commit whole or not at all when a statement fails (prepared: %s)",
    async (prepared) => {
      // Runs are counted from 0, so -1 never matches and disables the failure.
      let failOn = -1;
      let runs = 0;
      const file = await sqlJsDatabase({
        prepared,
        beforeRun: () => {
          if (runs++ === failOn) throw new Error("disk I/O error");
        },
      });
      const store = await open(sqlitePersistence(file.reopen()));
      const kept = store.write((tx) => tx.insert("Subscription", sub({ name: "kept" })));
      await store.flush();
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      // The next statement has index runs, so the third one from here fails, after two have gone
      // through and need undoing.
      failOn = runs + 2;
      store.write((tx) => {
        tx.upsert("Subscription", { _id: kept._id, name: "changed" });
        for (let i = 0; i < 4; i++) tx.insert("Label", { _id: new ObjectId() });
      });
      await expect(store.flush()).rejects.toThrow("disk I/O error");
      // After a failed commit the store refuses further writes.
      expect(() => store.write((tx) => tx.insert("Label", { _id: new ObjectId() }))).toThrow(/failed earlier/);
      expect(error).toHaveBeenCalled();
      error.mockRestore();
      // Closing may reject after the failure, which doesn't matter here.
      await store.close().catch(() => {});

      failOn = -1;
      const again = await open(sqlitePersistence(file.reopen()));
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
