// npm run rates:import -- FILE: loads a rates file as one change that reaches every device.
import { syncMigrations } from "../app";
import { readConfig } from "../config";
import { openDb } from "../db/db";
import { runMigrations } from "../db/migrate";
import { SyncStore } from "../sync/syncStore";
import { RatesFileError, importRates, readRatesFile } from "./rates";

async function main(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error("usage: npm run rates:import -- FILE   (FILE: {\"base\":\"USD\",\"rates\":{\"EUR\":0.92,...}})");
    return 2;
  }
  const path = await import("node:path");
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
  const db = await openDb({ databaseUrl: config.databaseUrl, pgliteDataDir: config.pgliteDataDir });
  try {
    await runMigrations(db, syncMigrations());
    const summary = await importRates(new SyncStore(db), rates);
    console.log(
      `rates imported from ${file}: ${summary.created} new, ${summary.changed} changed, ${summary.unchanged} unchanged`,
    );
    return 0;
  } finally {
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
