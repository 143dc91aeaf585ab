// The server as the benchmarks load it: a process of its own (what `npm run start -w server` runs),
// so the devices of a benchmark never share its event loop; and what every figure prints beside it.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { BENCH_APP_ID } from "./protocolSocket";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const START_TIMEOUT_MS = 120_000;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
}

/** Environment of a benchmark server: loopback, no rate limits, the bench's app id. */
export function benchServerEnv(database: { databaseUrl?: string; pgliteDataDir?: string }): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    APP_ID: BENCH_APP_ID,
    LOG_LEVEL: "warn",
    NODE_ENV: "development",
    WEB_ROOT: "/nonexistent",
    REMINDER_JOB: "off",
    RATE_LIMIT_ANONYMOUS: "0",
    RATE_LIMIT_IDENTITY: "0",
    RATE_LIMIT_ACCOUNT: "0",
    RATE_LIMIT_SUPPORT: "0",
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    ...(database.pgliteDataDir ? { PGLITE_DATA_DIR: database.pgliteDataDir } : {}),
  };
}

/** Starts `command` and resolves once it prints the start line of the server (or the relay); a web build
 * that `npm start` runs first prints other addresses. */
export function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = repoRoot) {
  const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      stopProcess({ url: "", child }).catch(() => undefined);
      reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stderr?.on("data", (data: Buffer) => {
      output += String(data);
      process.stderr.write(data);
    });
    child.stdout?.on("data", (data: Buffer) => {
      output += String(data);
      const port = /(?:Tallivo|relay) is running at http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ url: `http://127.0.0.1:${port}`, child });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before it listened:\n${output}`));
    });
  });
}

/** The server process alone: node with the tsx loader on server/src/main.ts. */
export function startServerProcess(database: { databaseUrl?: string; pgliteDataDir?: string }) {
  return startProcess(
    process.execPath,
    ["--import", "tsx", "src/main.ts"],
    benchServerEnv(database),
    join(repoRoot, "server"),
  );
}

/** Stops the process and everything it started (it leads its own process group). */
export function stopProcess(server: ServerProcess): Promise<void> {
  const { child } = server;
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolve) => {
    const timer = setTimeout(() => killGroup(pid, "SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    killGroup(pid, "SIGTERM");
  });
}

function killGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Resident memory of one process, in MB (0 once it has ended). */
export function rssMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Ids of a process and all its descendants. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const other of listPids()) {
    const parent = parentOf(other);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), other]);
  }
  const out: number[] = [];
  const visit = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return out;
}

function listPids(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** Proportional memory (each shared page split among its users) of a process, in MB. */
export function pssMb(pid: number): number {
  try {
    const kb = /Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The machine's load average over 1, 5 and 15 minutes, for the line beside a figure. */
export function load(): string {
  return `load ${loadavg()
    .map((n) => n.toFixed(1))
    .join(" ")}`;
}

export const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : n < 100 ? 1 : 0)} ms`;
export const met = (ok: boolean) => (ok ? "met" : "NOT met");

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
