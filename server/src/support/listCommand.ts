// npm run support:list [-- --limit N] [--json]: the newest issue reports sent from the app.
import { readConfig } from "../config";
import { openDb } from "../db/db";
import { runMigrations } from "../db/migrate";
import { runningAdminServer } from "../rates/admin";
import { supportMigrations } from ".";
import { reportText, SupportReports, type SupportReport } from "./reports";
import { ADMIN_REPORTS_PATH, listLimit } from "./routes";

const USAGE = "usage: npm run support:list [-- --limit N] [--json]   (N from 1 to 1000, 50 by default)";

interface Options {
  limit: number;
  json: boolean;
}

/**
 * Returns null for anything but the two flags, which main turns into the usage text and exit code
 * 2. A limit must be digits that listLimit gives back unchanged: "200" passes, but "5000" comes
 * back as 50, differs from 5000 and is refused instead of quietly becoming the default.
 */
function readOptions(args: string[]): Options | null {
  const options: Options = { limit: 50, json: false };
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--json") options.json = true;
    else if (
      args[i] === "--limit" &&
      /^\d+$/.test(args[i + 1] ?? "") &&
      listLimit(args[i + 1]) === Number(args[i + 1])
    ) {
      // The pre-increment steps onto the value, so the loop does not meet it again as an unknown
      // argument.
      options.limit = Number(args[++i]);
    } else return null;
  }
  return options;
}

async function reports(limit: number): Promise<SupportReport[]> {
  const config = readConfig();
  // Only a PGlite folder on disk is checked for a running server; with a database URL or in-memory
  // data the command opens the database itself.
  if (!config.databaseUrl && config.pgliteDataDir !== "memory") {
    const running = runningAdminServer(config.pgliteDataDir);
    if (running) {
      // The folder belongs to the running server: it reads the reports.
      const response = await fetch(`http://127.0.0.1:${running.port}${ADMIN_REPORTS_PATH}?limit=${limit}`, {
        headers: { "x-admin-token": running.token },
      });
      if (!response.ok) throw new Error(`the running server answered ${response.status}`);
      return (await response.json()) as SupportReport[];
    }
  }
  const db = await openDb({ databaseUrl: config.databaseUrl, pgliteDataDir: config.pgliteDataDir });
  try {
    await runMigrations(db, supportMigrations());
    return await new SupportReports(db).newest(limit);
  } finally {
    // Runs also when a migration or the query throws, so the database is closed before the error
    // reaches main's caller.
    await db.close();
  }
}

async function main(args: string[]): Promise<number> {
  const options = readOptions(args);
  if (!options) {
    console.error(USAGE);
    return 2;
  }
  const found = await reports(options.limit);
  if (options.json) console.log(JSON.stringify(found, null, 2));
  else if (found.length === 0) console.log("no support reports");
  else console.log(found.map(reportText).join("\n\n"));
  return 0;
}

// A failed fetch, migration or query ends here with exit code 1, distinct from the 2 for bad
// arguments.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`support reports not listed: ${(error as Error).message}`);
    process.exit(1);
  },
);
