// Makes a new PGlite database folder (initdb) in a process of its own: the memory initdb takes is
// never given back by the process that ran it, so the server's process does not run it.
// Usage: node pgliteInit.mjs FOLDER START_PARAMS_JSON
import { PGlite } from "@electric-sql/pglite";

const [dataDir, startParams] = process.argv.slice(2);
const pg = await PGlite.create(dataDir, { startParams: JSON.parse(startParams) });
await pg.close();
