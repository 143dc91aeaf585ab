// Fails early, with the way out, when node_modules no longer matches package-lock.json (a pull that
// added a package, say), instead of letting typecheck or a test fail on a missing module.
import { readFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const read = (file) => JSON.parse(readFileSync(path.join(root, file), "utf8"));

let installed;
try {
  installed = read("node_modules/.package-lock.json").packages ?? {};
} catch {
  installed = null;
}
const locked = read("package-lock.json").packages ?? {};
const missing =
  installed === null
    ? ["node_modules"]
    : Object.entries(locked)
        .filter(([name]) => name.startsWith("node_modules/") || name.includes("/node_modules/"))
        .filter(([name, entry]) => !entry.optional && !entry.peer && installed[name]?.version !== entry.version)
        .map(([name]) => name);
if (missing.length > 0) {
  const shown = missing.slice(0, 5).join(", ") + (missing.length > 5 ? `, and ${missing.length - 5} more` : "");
  console.error(`node_modules does not match package-lock.json (${shown}): run npm ci first.`);
  process.exit(1);
}
