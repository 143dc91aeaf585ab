import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import Database from "better-sqlite3";

type Params = (string | number | null)[];

/**
 * expo-sqlite's synchronous database API on a real SQLite engine (better-sqlite3, the same C
 * library), with one file per database name in a folder of the test's own, as on the phone.
 */
export function createExpoSqliteFake() {
  const folder = mkdtempSync(path.join(tmpdir(), "tallivo-sqlite-"));
  const handles: { name: string; db: Database.Database }[] = [];
  return {
    folder,
    /** Every handle opened so far, open or closed. */
    handles,
    openDatabaseSync(name: string) {
      const db = new Database(path.join(folder, name));
      handles.push({ name, db });
      return {
        execSync: (source: string) => void db.exec(source),
        runSync: (source: string, params: Params) => db.prepare(source).run(params),
        getAllSync: <T>(source: string, params: Params) => db.prepare(source).all(params) as T[],
        prepareSync(source: string) {
          const statement = db.prepare(source);
          return { executeSync: (params: Params) => statement.run(params), finalizeSync: () => undefined };
        },
        closeSync: () => db.close(),
      };
    },
  };
}

/** The one fake of a test file, for its jest.mock of expo-sqlite. */
export const expoSqliteFake = createExpoSqliteFake();
