// Typechecks every workspace with its own tsconfig, side by side, and fails if any fails.
import { spawn } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const workspaces = ["contract", "objectstore", "server", "app", "e2e", "bench"];
const tsc = path.join(root, "node_modules/typescript/bin/tsc");

/**
 * Each promise resolves with the exit code even when the check fails, so one failure doesn't cut
 * the others short. Results keep the order of workspaces, whichever finishes first.
 */
const results = await Promise.all(
  workspaces.map(
    (workspace) =>
      new Promise((resolve) => {
        let output = "";
        const child = spawn(process.execPath, [tsc, "--noEmit", "-p", workspace], { cwd: root });
        // Output is collected per workspace, as parallel checks would otherwise mix their lines.
        child.stdout.on("data", (chunk) => (output += chunk));
        child.stderr.on("data", (chunk) => (output += chunk));
        // Unlike exit, close waits until both output streams have ended.
        child.on("close", (code) => resolve({ workspace, code, output }));
      }),
  ),
);
let failed = false;
for (const { workspace, code, output } of results) {
  console.log(`${code === 0 ? "ok  " : "FAIL"} ${workspace}`);
  if (code !== 0) {
    failed = true;
    process.stdout.write(output);
  }
}
process.exit(failed ? 1 : 0);
