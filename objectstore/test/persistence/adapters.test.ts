/*
 * Puts every adapter set up here through the same shared contract. Each setup makes fresh storage
 * and returns an open function that reaches that same storage each time, which is how data written
 * before a reopen can be found again. The setups that work in a temporary folder also return a
 * teardown that removes it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { IDBFactory } from "fake-indexeddb";

import { expoSqlitePersistence, indexedDbPersistence, memoryPersistence, sqlitePersistence } from "../../src";
import { fileJournalPersistence } from "../../src/node";
import { betterSqliteDatabase } from "./betterSqlite";
import { persistenceContract } from "./contract";
import { sqlJsDatabase } from "./sqljs";

persistenceContract({
  name: "memory",
  async setup() {
    // The data lives in the object itself, so open must hand back this one and not a new one.
    const m = memoryPersistence();
    return { open: () => m };
  },
});

// undefined leaves the threshold to the adapter; with 1 byte the compacting path runs throughout
// the contract.
for (const compactAtBytes of [undefined, 1]) {
  persistenceContract({
    name: compactAtBytes ? "file journal (compacting at every write)" : "file journal",
    async setup() {
      const dir = await mkdtemp(join(tmpdir(), "objectstore-"));
      return {
        open: () => fileJournalPersistence(join(dir, "store.journal"), { compactAtBytes }),
        teardown: () => rm(dir, { recursive: true, force: true }),
      };
    },
  });
}

for (const prepared of [false, true]) {
  persistenceContract({
    name: `SQLite (sql.js${prepared ? ", prepared statements" : ""})`,
    async setup() {
      // The file outlives its connections; reopen gives a new one for each open.
      const file = await sqlJsDatabase({ prepared });
      return { open: () => sqlitePersistence(file.reopen()) };
    },
  });
}

persistenceContract({
  name: "SQLite (a real engine: better-sqlite3 on a file, WAL, synchronous = FULL)",
  async setup() {
    const dir = await mkdtemp(join(tmpdir(), "objectstore-sqlite-"));
    return {
      // A new connection to the same file for every open, as a restarted app makes.
      open: () => expoSqlitePersistence(betterSqliteDatabase(join(dir, "store.db"))),
      teardown: () => rm(dir, { recursive: true, force: true }),
    };
  },
});

persistenceContract({
  name: "IndexedDB (fake-indexeddb)",
  async setup() {
    // The factory holds the databases, so it is made once per setup and shared by all opens.
    const factory = new IDBFactory();
    return { open: () => indexedDbPersistence("tallivo", { indexedDB: factory }) };
  },
});
