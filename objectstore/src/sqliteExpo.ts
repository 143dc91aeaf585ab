import {
  sqlitePersistence,
  type SqlDatabase,
  type SqliteOptions,
  type SqlStatement,
  type SqlValue,
} from "./persistence/sqlite";
import type { Persistence } from "./persistence/types";

/**
 * The part of expo-sqlite's SQLiteDatabase (from openDatabaseSync) that the store uses, typed
 * structurally so this package does not depend on expo-sqlite.
 */
export interface ExpoSQLiteDatabaseLike {
  execSync(source: string): void;
  runSync(source: string, params: SqlValue[]): unknown;
  getAllSync<T>(source: string, params: SqlValue[]): T[];
  prepareSync?(source: string): SqlStatement;
  closeSync?(): void;
}

/** The settings every phone database is opened with; WAL keeps each commit's fsync short. */
export const EXPO_SQLITE_PRAGMAS = "PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;";

/** Persistence in an expo-sqlite database. */
export function expoSqlitePersistence(db: ExpoSQLiteDatabaseLike, options?: SqliteOptions): Persistence {
  db.execSync(EXPO_SQLITE_PRAGMAS);
  const sql: SqlDatabase = db;
  return sqlitePersistence(sql, options);
}

/** Opens (or makes) the database file `name` with expo-sqlite's openDatabaseSync. */
export function openExpoSqlitePersistence(
  openDatabaseSync: (name: string) => ExpoSQLiteDatabaseLike,
  name: string,
): Persistence {
  if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`Unsafe database name ${JSON.stringify(name)}`);
  return expoSqlitePersistence(openDatabaseSync(name));
}
