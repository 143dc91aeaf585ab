// npm run rates:import -- FILE: loads a rates file as one change that reaches every device.
import path from "node:path";

import { syncMigrations } from "../sync/service";
import { readConfig } from "../config";
import { openDb } from "../db/db";
import { runMigrations } from "../db/migrate";
import { SyncStore } from "../sync/syncStore";
import { ADMIN_RATES_PATH, runningAdminServer } from "./admin";
import { RatesFileError, importRates, readRatesFile, type ImportSummary } from "./rates";

/**
 * Resolves to the exit code: 2 for wrong usage, 1 for a bad file or a refusal by the running
 * server, 0 once the rates are in. Other errors reject and are reported at the bottom.
 */
async function main(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('usage: npm run rates:import -- FILE   (FILE: {"base":"USD","rates":{"EUR":0.92,...}})');
    return 2;
  }
  // npm sets INIT_CWD to the folder the command was typed in, while cwd is the package's folder; a
  // relative FILE is meant from the former.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  let rates;
  try {
    rates = readRatesFile(file);
  } catch (error) {
    if (error instanceof RatesFileError) {
      console.error(`rates not imported: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const config = readConfig();
  // Only a PGlite folder on disk can have an owning server to go through; otherwise the import
  // opens the database itself.
  if (!config.databaseUrl && config.pgliteDataDir !== "memory") {
    const running = runningAdminServer(config.pgliteDataDir);
    if (running) {
      // The folder belongs to the running server: it imports, and its devices get the change.
      const response = await fetch(`http://127.0.0.1:${running.port}${ADMIN_RATES_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-admin-token": running.token },
        body: JSON.stringify(rates),
      });
      // A body that is not JSON becomes an empty object, so the status below is still reported.
      const body = (await response.json().catch(() => ({}))) as Partial<ImportSummary> & { error?: string };
      if (!response.ok) {
        console.error(`rates not imported: the running server answered ${response.status} ${body.error ?? ""}`);
        return 1;
      }
      console.log(
        `rates imported from ${file} through the running server (process ${running.pid}): ` +
          `${body.created} new, ${body.changed} changed, ${body.unchanged} unchanged`,
      );
      return 0;
    }
  }
  const db = await openDb({ databaseUrl: config.databaseUrl, pgliteDataDir: config.pgliteDataDir });
  try {
    // The import reads and writes the sync tables, so they must exist even if no server has run on
    // this database yet.
    await runMigrations(db, syncMigrations());
    const summary = await importRates(new SyncStore(db), rates);
    console.log(
      `rates imported from ${file}: ${summary.created} new, ${summary.changed} changed, ${summary.unchanged} unchanged`,
    );
    return 0;
  } finally {
    // Returning codes instead of exiting inside the try lets this close finish before process.exit
    // runs.
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`rates not imported: ${(error as Error).message}`);
    process.exit(1);
  },
);
