import fs from "node:fs";

import { PGlite } from "@electric-sql/pglite";

import { takeFolderLock } from "./folderLock";
import { assertChannel, type Db, type Queryable } from "./types";

/** The embedded database: one process, one connection, the same SQL as PostgreSQL. */
export async function openPglite(dataDir: string): Promise<Db> {
  const memory = dataDir === "memory";
  let releaseLock = () => {};
  if (!memory) {
    fs.mkdirSync(dataDir, { recursive: true });
    releaseLock = await takeFolderLock(dataDir);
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
        releaseLock();
      }
    },
  };
}
