import initSqlJs, { type Database } from "sql.js";

import type { SqlDatabase, SqlValue } from "../../src";

let sql: Awaited<ReturnType<typeof initSqlJs>> | undefined;

/** sql.js behind the synchronous interface that expo-sqlite offers on the phone. */
export interface SqlJsOptions {
  readonly beforeRun?: (source: string) => void;
  /** Offer prepared statements, as expo-sqlite does. */
  readonly prepared?: boolean;
}

export function wrap(db: Database, hooks: SqlJsOptions = {}): SqlDatabase {
  const prepareSync = (source: string) => {
    const stmt = db.prepare(source);
    return {
      executeSync(params: SqlValue[]) {
        hooks.beforeRun?.(source);
        stmt.run(params);
      },
      finalizeSync() {
        stmt.free();
      },
    };
  };
  return {
    ...(hooks.prepared ? { prepareSync } : {}),
    execSync(source) {
      db.exec(source);
    },
    runSync(source, params: SqlValue[]) {
      hooks.beforeRun?.(source);
      db.run(source, params);
    },
    getAllSync<T>(source: string, params: SqlValue[]) {
      const stmt = db.prepare(source);
      try {
        stmt.bind(params);
        const rows: T[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject() as T);
        return rows;
      } finally {
        stmt.free();
      }
    },
  };
}

/**
 * A database "file": reopen() closes the current connection and opens a new one on the bytes it
 * had committed, as a restarted app would.
 */
export async function sqlJsDatabase(hooks?: SqlJsOptions) {
  sql ??= await initSqlJs();
  let current: Database | undefined;
  return {
    reopen(): SqlDatabase {
      const bytes = current?.export();
      current?.close();
      current = new sql!.Database(bytes);
      return wrap(current, hooks);
    },
    get current() {
      return current!;
    },
  };
}
