// `npm start`: builds the web app when its sources changed since the last build, then starts
// the server, which hosts the app and the cloud services. `npm run start:prod` (--production)
// does the same with NODE_ENV=production, where the server checks its settings more strictly: it
// refuses to start without a real sign-in provider and never runs the development one unless
// IDENTITY_DEV_PROVIDER_IN_PRODUCTION=allow (docs/deploy.md), saying what to set.
import { spawnSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "app/dist/index.html");
const production = process.argv.includes("--production");
const sources = [
  "app/src",
  "app/public",
  "app/index.ts",
  "app/app.json",
  "app/metro.config.js",
  "objectstore/src",
  "contract/src",
  "scripts/finish-web-build.mjs",
].map((p) => path.join(root, p));

function newestChange(target) {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

const builtAt = fs.existsSync(dist) ? fs.statSync(dist).mtimeMs : 0;
const changedAt = Math.max(...sources.filter((p) => fs.existsSync(p)).map(newestChange));
if (builtAt < changedAt || process.env.REBUILD_WEB === "1") {
  console.log("Building the web app…");
  const build = spawnSync("npm", ["run", "export:web", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn("npm", ["run", production ? "start:prod" : "start", "-w", "server"], {
  cwd: root,
  stdio: "inherit",
  env: production ? { ...process.env, NODE_ENV: "production" } : process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
