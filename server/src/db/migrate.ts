import fs from "node:fs";
import path from "node:path";

import type { Db } from "./types";

export interface Migration {
  /** Unique and stable: "<module>/<file name>". */
  readonly id: string;
  readonly sql: string;
}

/** Reads every NNN_name.sql file of a folder, in name order. */
export function migrationsFromDir(module: string, dir: string): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((file) => /^\d+_[\w-]+\.sql$/.test(file))
    .sort()
    .map((file) => ({ id: `${module}/${file}`, sql: fs.readFileSync(path.join(dir, file), "utf8") }));
}

/** The advisory lock that serialises migrations across processes. */
const MIGRATION_LOCK = 7261;

/** Applies the migrations not applied yet, each in its own transaction, in the order given. */
export async function runMigrations(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  // Several processes may start at once over one PostgreSQL: the lock makes one of them create the
  // table while the others wait (two concurrent CREATE TABLE IF NOT EXISTS can both try to create it).
  await db.transaction(async (tx) => {
    if (db.kind === "postgres") await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
  });
  const applied: string[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (tx) => {
      // Several processes may start at once over one PostgreSQL: one applies, the others wait.
      if (db.kind === "postgres") await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      const seen = await tx.query("SELECT 1 FROM schema_migrations WHERE id = $1", [migration.id]);
      if (seen.rows.length > 0) return false;
      for (const statement of splitStatements(migration.sql)) await tx.query(statement);
      await tx.query("INSERT INTO schema_migrations (id) VALUES ($1)", [migration.id]);
      return true;
    });
    if (done) applied.push(migration.id);
  }
  return applied;
}

/** Migration files are plain statements separated by ";" at line ends (no functions with bodies). */
function splitStatements(sql: string): string[] {
  return sql
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.replace(/^\s*--.*$/gm, "").trim())
    .filter((s) => s.length > 0);
}
