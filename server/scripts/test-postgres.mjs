// npm run test:postgres -w server: the server suite against a real PostgreSQL 15 of its own.
import { spawn } from "node:child_process";
import path from "node:path";

import { startCluster } from "./postgres.mjs";

const serverDir = path.resolve(import.meta.dirname, "..");
const cluster = await startCluster();
// Drops the user part before printing: //user@host becomes //host.
console.log(`PostgreSQL test cluster at ${cluster.url.replace(/\/\/[^@]*@/, "//")}`);
for (const signal of ["SIGINT", "SIGTERM"]) {
  // An interrupted run must stop the cluster too, or its server and data folder would stay behind.
  process.once(signal, () => {
    cluster.stop();
    process.exit(1);
  });
}
const vitest = path.join(serverDir, "../node_modules/vitest/vitest.mjs");
const child = spawn(process.execPath, [vitest, "run", ...process.argv.slice(2)], {
  cwd: serverDir,
  stdio: "inherit",
  env: { ...process.env, TEST_DATABASE_URL: cluster.url },
});
/**
 * A child ended by a signal has a null code, which counts as failure 1.
 */
const code = await new Promise((resolve) => child.on("exit", (c) => resolve(c ?? 1)));
// Has to come before process.exit, which ends the script at once.
cluster.stop();
process.exit(code);
