import fp from "fastify-plugin";

import { openDb, type DbSettings } from "./db";
import type { Db } from "./types";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database (PostgreSQL or the embedded PGlite) for every service; closed last. */
export const databasePlugin = fp<DbSettings>(
  async (server, settings) => {
    const db = await openDb(settings, server.log);
    server.decorate("db", db);
    server.addHook("onClose", async () => {
      await db.close();
    });
  },
  { name: "database" },
);
