// Server memory under hostile devices, on loopback: ten sockets that stop reading (their TCP
// stream is paused) while one floods 4 MB upload frames as fast as it can, then a quiet minute.
// The server runs in its own process (npm start's entry point) over PostgreSQL (a cluster of its
// own, or BENCH_DATABASE_URL), so that its resident memory, read from /proc, is the connections'
// and not the embedded database's; the goal is that it stays bounded and is given back. BENCH_SERVER_DIR may point at
// another checkout's server/ folder to measure it the same way (the figure before a change).
//
// Run: npx tsx bench/backpressure.bench.ts   (or npm run bench -- backpressure)

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { remoteAnonymousLogIn, type StoreUserCredentials } from "@tallivo/objectstore/sync";
import pg from "pg";
import WebSocket from "ws";

import { postgresAvailable, startCluster } from "../server/scripts/postgres.mjs";

const APP_ID = "tallivo-bench";
const STALLED = 10;
const FLOOD_FRAMES = 60;
const FRAME_BYTES = 4 * 1024 * 1024;
const QUIET_MS = 60_000;
/** Growth over the idle server's memory that the flood may cause at most. */
const GOAL_GROWTH_MB = 400;

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(here, "../server"));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function freshDatabase(adminUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  const name = `bench_${randomBytes(4).toString("hex")}`;
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function startServer(port: number, databaseUrl: string) {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PGLITE_DATA_DIR: "memory",
      DATABASE_URL: databaseUrl,
      APP_ID,
      LOG_LEVEL: "silent",
      WEB_ROOT: "/nonexistent",
      REMINDER_JOB: "off",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (d) => String(d).includes("Tallivo is running") && resolve());
    child.once("exit", (code) => reject(new Error(`the server exited (${code})`)));
  });
  return child;
}

async function socket(url: string, user: StoreUserCredentials): Promise<WebSocket> {
  const ws = new WebSocket(url.replace("http", "ws") + "/api/sync", { maxPayload: 16 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const welcome = new Promise((resolve) => ws.once("message", resolve));
  ws.send(
    JSON.stringify({
      type: "hello",
      protocol: 1,
      appId: APP_ID,
      userId: user.userId,
      secret: user.secret,
      clientId: randomBytes(8).toString("hex"),
    }),
  );
  await welcome;
  ws.on("error", () => undefined);
  return ws;
}

async function main() {
  if (!process.env.BENCH_DATABASE_URL && !postgresAvailable()) {
    console.log("backpressure: skipped, no PostgreSQL 15 here and no BENCH_DATABASE_URL");
    return;
  }
  const cluster = process.env.BENCH_DATABASE_URL ? null : await startCluster();
  try {
    await measure(await freshDatabase(process.env.BENCH_DATABASE_URL ?? cluster!.url));
  } finally {
    cluster?.stop();
  }
}

async function measure(databaseUrl: string) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await startServer(port, databaseUrl);
  const pid = server.pid!;
  try {
    const user = await remoteAnonymousLogIn({ appId: APP_ID, baseUrl: url });
    const idle = rssMb(pid);
    // The stalled readers follow the flooder's labels, then stop reading their sockets.
    const stalled: WebSocket[] = [];
    for (let i = 0; i < STALLED; i++) {
      const ws = await socket(url, user);
      const subscribed = new Promise((resolve) =>
        ws.on("message", (d) => String(d).includes('"downloaded"') && resolve(d)),
      );
      ws.send(
        JSON.stringify({
          type: "subscribe",
          id: 1,
          mode: "update",
          scopes: [{ name: "L", type: "Label", where: { user: user.userId } }],
          checkpoints: {},
        }),
      );
      await subscribed;
      (ws as unknown as { _socket: net.Socket })._socket.pause();
      stalled.push(ws);
    }
    const flooder = await socket(url, user);
    let peak = rssMb(pid);
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, rssMb(pid));
      } catch {
        // the server ended
      }
    }, 100);
    const started = performance.now();
    for (let seq = 1; seq <= FLOOD_FRAMES; seq++) {
      const id = randomBytes(12).toString("hex");
      const fields = { _id: { $oid: id }, name: "x".repeat(FRAME_BYTES), color: "#000000", user: user.userId };
      flooder.send(
        JSON.stringify({
          type: "upload",
          mutations: [{ seq, changes: [{ op: "upsert", type: "Label", id, fields }] }],
        }),
      );
    }
    // Until the flooder's frames have left this process (the server reads them as it can), at most 2 minutes.
    const deadline = Date.now() + 120_000;
    while (flooder.bufferedAmount > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const floodMs = performance.now() - started;
    const afterFlood = rssMb(pid);
    await new Promise((r) => setTimeout(r, QUIET_MS));
    clearInterval(sampler);
    const quiet = rssMb(pid);
    console.log(`server: ${serverDir}`);
    console.log(
      `${STALLED} stalled readers + 1 socket flooding ${FLOOD_FRAMES} frames of ${FRAME_BYTES / 1024 / 1024} MB ` +
        `(sent in ${(floodMs / 1000).toFixed(1)} s)`,
    );
    console.log(`  server memory idle:            ${idle.toFixed(0)} MB`);
    console.log(
      `  peak during the flood:         ${peak.toFixed(0)} MB   (+${(peak - idle).toFixed(0)} MB; goal: at most +${GOAL_GROWTH_MB} MB)`,
    );
    console.log(`  when the flood was read:       ${afterFlood.toFixed(0)} MB`);
    console.log(`  after ${QUIET_MS / 1000} s quiet:            ${quiet.toFixed(0)} MB`);
    console.log(`  goal ${peak - idle <= GOAL_GROWTH_MB ? "met" : "NOT met"}`);
    for (const ws of [...stalled, flooder]) ws.terminate();
  } finally {
    server.kill("SIGTERM");
  }
}

void main();
