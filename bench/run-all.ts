// Runs every bench/*.bench.ts in its own process, one after another, and prints their figures.
//
// Run: npm run bench   (or: npx tsx bench/run-all.ts [name-filter])

import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
/**
 * The filter is a case-sensitive match anywhere in the file name; sorting keeps the run order the
 * same each time.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

/**
 * Resolves with an exit code and never rejects, so one failing benchmark does not stop the loop in
 * main.
 */
function run(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, file)], { cwd: here, stdio: "inherit" });
    // A child killed by a signal exits with a null code, which counts as 1.
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    // A failed spawn may emit no exit event; this settles the promise anyway.
    child.on("error", () => resolve(1));
  });
}

async function main() {
  if (files.length === 0) {
    console.error(`No benchmark matches "${filter}"`);
    process.exitCode = 1;
    return;
  }
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n=== ${file}`);
    // Awaited inside the loop so that benchmarks do not compete for the processor.
    const code = await run(file);
    if (code !== 0) failed.push(file);
  }
  console.log(
    `\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(", ")}` : ""}`,
  );
  if (failed.length) process.exitCode = 1;
}

void main();
