// A throwaway PostgreSQL cluster on 127.0.0.1 for tests and benchmarks: a temporary data folder,
// a free port, trust authentication for one local user; stopped and removed afterwards.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const PG_BIN = process.env.PG_BIN ?? "/usr/lib/postgresql/15/bin";

export function postgresAvailable() {
  return fs.existsSync(path.join(PG_BIN, "initdb")) && fs.existsSync(path.join(PG_BIN, "pg_ctl"));
}

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the postgres user. */
function asOwner(args) {
  const root = process.getuid?.() === 0;
  return root ? ["runuser", ["-u", "postgres", "--", ...args]] : [args[0], args.slice(1)];
}

function run(args, options = {}) {
  const [cmd, argv] = asOwner(args);
  return execFileSync(cmd, argv, { stdio: ["ignore", "pipe", "pipe"], ...options });
}

export async function startCluster() {
  if (!postgresAvailable()) throw new Error(`PostgreSQL 15 is not installed (no ${PG_BIN}/initdb)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-pg-"));
  const data = path.join(dir, "data");
  const sockets = path.join(dir, "sockets");
  fs.mkdirSync(sockets);
  if (process.getuid?.() === 0) {
    fs.chmodSync(dir, 0o755);
    execFileSync("chown", ["-R", "postgres:postgres", dir]);
  }
  run([path.join(PG_BIN, "initdb"), "-D", data, "-U", "tallivo", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  const options = `-p ${port} -k ${sockets} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=300`;
  run([path.join(PG_BIN, "pg_ctl"), "-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "start"]);
  const url = `postgres://tallivo@127.0.0.1:${port}/postgres`;
  const pgCtl = (...args) => {
    const [cmd, argv] = asOwner([path.join(PG_BIN, "pg_ctl"), "-D", data, ...args]);
    spawnSync(cmd, argv, { stdio: "ignore" });
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const [cmd, argv] = asOwner([path.join(PG_BIN, "pg_ctl"), "-D", data, "-m", "fast", "-w", "stop"]);
    spawnSync(cmd, argv, { stdio: "ignore" });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // An outage: the server goes away (open connections are cut) and comes back on the same port.
  const pause = () => pgCtl("-m", "fast", "-w", "stop");
  const resume = () => pgCtl("-o", options, "-l", path.join(dir, "log"), "-w", "start");
  return { url, stop, pause, resume };
}
