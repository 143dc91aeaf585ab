/*
 * Runs the shared persistence contract once for each storage backend and variant. Each setup
 * creates its own storage and returns an open that works repeatedly on it, which lets the contract
 * close a store and look for its data again.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { IDBFactory } from "fake-indexeddb";

import { indexedDbPersistence, memoryPersistence, sqlitePersistence } from "../../src";
import { fileJournalPersistence } from "../../src/node";
import { persistenceContract } from "./contract";
import { sqlJsDatabase } from "./sqljs";

persistenceContract({
  name: "memory",
  async setup() {
    // Every open hands out this one object, because the data lives in it.
    const m = memoryPersistence();
    return { open: () => m };
  },
});

// A threshold of 1 byte is passed by any write, while undefined leaves the choice to the adapter.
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
      const file = await sqlJsDatabase({ prepared });
      return { open: () => sqlitePersistence(file.reopen()) };
    },
  });
}

persistenceContract({
  name: "IndexedDB (fake-indexeddb)",
  async setup() {
    // Databases belong to their factory, so a new one per setup keeps the fixed database name from
    // leaking data between tests.
    const factory = new IDBFactory();
    return { open: () => indexedDbPersistence("tallivo", { indexedDB: factory }) };
  },
});
