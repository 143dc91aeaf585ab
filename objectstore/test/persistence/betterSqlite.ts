import Database from "better-sqlite3";

import type { ExpoSQLiteDatabaseLike, SqlValue } from "../../src";

/**
 * A real SQLite engine (better-sqlite3, the same C library expo-sqlite builds on) behind the
 * synchronous calls of expo-sqlite's database object, on a file of its own.
 */
export function betterSqliteDatabase(file: string): ExpoSQLiteDatabaseLike & { readonly raw: Database.Database } {
  const db = new Database(file);
  return {
    raw: db,
    execSync: (source) => void db.exec(source),
    runSync: (source, params: SqlValue[]) => db.prepare(source).run(params),
    getAllSync: <T>(source: string, params: SqlValue[]) => db.prepare(source).all(params) as T[],
    prepareSync(source) {
      const statement = db.prepare(source);
      return { executeSync: (params: SqlValue[]) => statement.run(params), finalizeSync: () => undefined };
    },
    closeSync: () => db.close(),
  };
}
