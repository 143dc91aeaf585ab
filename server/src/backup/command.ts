// npm run backup -- FILE / npm run restore -- FILE [--replace]: a logical copy of the server's
// database, the embedded one or PostgreSQL (DATABASE_URL), as the server's own settings name it.
import path from "node:path";

import { readConfig } from "../config";
import { openDb } from "../db/db";
import { serverMigrations } from "../services";
import { BackupError, backupDatabase, restoreDatabase } from "./backup";

const USAGE = "usage: npm run backup -- FILE | npm run restore -- FILE [--replace]";

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const replace = rest.includes("--replace");
  const files = rest.filter((a) => a !== "--replace");
  if ((command !== "backup" && command !== "restore") || files.length !== 1 || (command === "backup" && replace)) {
    console.error(USAGE);
    return 2;
  }
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), files[0]);
  const config = readConfig();
  let db;
  try {
    db = await openDb({ databaseUrl: config.databaseUrl, pgliteDataDir: config.pgliteDataDir });
  } catch (error) {
    // The embedded database belongs to one process: its lock names the running server.
    console.error(`cannot open the database: ${(error as Error).message}`);
    return 1;
  }
  try {
    if (command === "backup") {
      const { rows, tables } = await backupDatabase(db, file);
      console.log(`backed up ${rows} rows of ${tables} tables to ${file}`);
    } else {
      const migrations = serverMigrations();
      const { rows } = await restoreDatabase(db, file, { migrations, replace });
      console.log(`restored ${rows} rows from ${file}`);
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError || (error as NodeJS.ErrnoException).code === "ENOENT") {
      console.error(`${command} failed: ${(error as Error).message}`);
      return 1;
    }
    throw error;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
