/*
 * Opens the embedded PGlite database behind the shared `Db` interface. For a database on disk it
 * first takes a lock file, then opens the folder, and holds the lock until `close` or a failed
 * open gives it back. An in-memory database needs no lock, so its release function does nothing.
 */
import fs from "node:fs";

import { PGlite } from "@electric-sql/pglite";

import { assertChannel, type Db, type Queryable } from "./types";

/** The embedded database: one process, one connection, the same SQL as PostgreSQL. */
export async function openPglite(dataDir: string): Promise<Db> {
  const memory = dataDir === "memory";
  let releaseLock = () => {};
  if (!memory) {
    fs.mkdirSync(dataDir, { recursive: true });
    releaseLock = takeFolderLock(dataDir);
  }
  let pg: PGlite;
  try {
    pg = await PGlite.create(memory ? undefined : dataDir);
  } catch (error) {
    releaseLock();
    throw error;
  }

  const wrap = (q: { query: PGlite["query"] }): Queryable => ({
    async query<R>(sql: string, params?: readonly unknown[]) {
      const result = await q.query<R>(sql, params as unknown[] | undefined);
      return { rows: result.rows };
    },
  });
  const base = wrap(pg);

  return {
    kind: "pglite",
    ...(memory ? {} : { dataDir }),
    query: base.query,
    // `body` must query through the `tx` it is given; the outer `query` is not part of the
    // transaction.
    transaction: (body) => pg.transaction((tx) => body(wrap(tx))),
    exec: async (sql) => {
      await pg.exec(sql);
    },
    async listen(channel, listener) {
      assertChannel(channel);
      const unlisten = await pg.listen(channel, listener);
      return async () => {
        if (!pg.closed) await unlisten();
      };
    },
    listening: () => !pg.closed,
    close: async () => {
      try {
        await pg.close();
      } finally {
        // Released only after the close attempt, even a failed one, so no other process opens the
        // folder while this one is still closing it.
        releaseLock();
      }
    },
  };
}

/**
 * PGlite is one process's database: a second process on the same folder would corrupt it. The
 * lock names the owning process; a lock left by a process that died is taken over.
 */
function takeFolderLock(dataDir: string): () => void {
  // Trailing slashes are dropped so the lock sits beside the folder: "data/pglite/" gives
  // "data/pglite.lock".
  const lockFile = `${dataDir.replace(/[\\/]+$/, "")}.lock`;
  // The first pass may find and remove a stale lock; the second then creates its own.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: "wx" });
      return () => {
        try {
          // Deletes the lock only while it still names this process, so another owner's lock
          // stays.
          if (fs.readFileSync(lockFile, "utf8") === String(process.pid)) fs.unlinkSync(lockFile);
        } catch {
          // already gone
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number(fs.readFileSync(lockFile, "utf8"));
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) {
        throw new Error(
          `the database folder ${dataDir} is in use by process ${owner}; stop it first (or use PostgreSQL through DATABASE_URL)`,
        );
      }
      fs.rmSync(lockFile, { force: true });
    }
  }
  throw new Error(`cannot lock the database folder ${dataDir}`);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests that the process exists. EPERM means it exists but
    // may not be signalled, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
