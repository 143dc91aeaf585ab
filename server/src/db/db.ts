import type { Db, DbLog } from "./types";

export * from "./types";

export interface DbSettings {
  /** PostgreSQL connection address; when absent the embedded PGlite is used. */
  databaseUrl?: string;
  /** Most connections open to PostgreSQL at once (20 when absent). */
  poolSize?: number;
  /** PGlite data folder, or "memory" for a database that lives only in this process. */
  pgliteDataDir: string;
}

export async function openDb(settings: DbSettings, log?: DbLog): Promise<Db> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import("./postgres");
    return openPostgres(settings.databaseUrl, log, settings.poolSize);
  }
  const { openPglite } = await import("./pglite");
  return openPglite(settings.pgliteDataDir);
}
